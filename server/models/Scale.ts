/*
 * Maps the `scales` table, in which categories and scales share one row type and form a tree
 * through parentId. Items and scoring rules are kept as JSON text, so readers must parse them and
 * writers must serialise them. Usage figures sit on the same row as the definition.
 */
import {
  DataTypes,
  Model,
  type CreationOptional,
  type InferAttributes,
  type InferCreationAttributes,
  type NonAttribute,
} from 'sequelize';
import { database } from '../config/database';
import type { Assessment } from './Assessment';

/** One node of the catalogue tree: a category or a scale. Its id is the catalogue's number. */
export class Scale extends Model<InferAttributes<Scale>, InferCreationAttributes<Scale>> {
  /**
   * An id passed at creation is kept; without one the database assigns the next number.
   */
  declare id: CreationOptional<number>;
  declare title: string;
  declare description: string | null;
  declare type: string;
  /**
   * The id of the parent node, or null for a node without one. Nothing here prevents a loop, so a
   * walk up the tree relies on well-formed data.
   */
  declare parentId: number | null;
  declare isCategory: CreationOptional<boolean | null>;
  /**
   * Kept apart from `questions` and not counted from it: changing the items leaves this number as
   * it was until it is written too.
   */
  declare totalQuestions: CreationOptional<number>;
  declare instruction: string | null;
  /** JSON text of the items. */
  declare questions: string | null;
  /** JSON text of the scoring rules. */
  declare scoringRules: string | null;
  /**
   * Defaults to 0, so nodes created without an order tie; a list that needs a stable order has to
   * sort by a second column as well.
   */
  declare sortOrder: CreationOptional<number | null>;
  declare isActive: CreationOptional<boolean | null>;
  /**
   * Starts at 0 but may be null, and in SQL null + 1 stays null, so an increment would not start
   * such a row counting.
   */
  declare usageCount: CreationOptional<number | null>;
  declare legacyId: number | null;
  declare lastUsedAt: Date | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare assessments?: NonAttribute<Assessment[]>;
}

// title, type and totalQuestions are the only fields refused when null, besides the timestamps.
// Questions and scoring rules may be null, which lets a category be stored without them.
Scale.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    title: { type: DataTypes.STRING, allowNull: false },
    description: { type: DataTypes.TEXT },
    type: { type: DataTypes.STRING, allowNull: false },
    parentId: { type: DataTypes.INTEGER },
    isCategory: { type: DataTypes.BOOLEAN, defaultValue: false },
    totalQuestions: { type: DataTypes.INTEGER, allowNull: false, defaultValue: 0 },
    instruction: { type: DataTypes.TEXT },
    questions: { type: DataTypes.TEXT },
    scoringRules: { type: DataTypes.TEXT },
    sortOrder: { type: DataTypes.INTEGER, defaultValue: 0 },
    isActive: { type: DataTypes.BOOLEAN, defaultValue: true },
    usageCount: { type: DataTypes.INTEGER, defaultValue: 0 },
    legacyId: { type: DataTypes.INTEGER },
    lastUsedAt: { type: DataTypes.DATE },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  { sequelize: database, modelName: 'Scale', tableName: 'scales' },
);
