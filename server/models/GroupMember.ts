/*
 * Maps the `group_members` table. A member belongs to one group through groupId and is separate
 * from the client dossiers, with no column linking the two. Lists by group use the index on that
 * key.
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
import type { Group } from './Group';

/** A participant of a group test. */
export class GroupMember extends Model<InferAttributes<GroupMember>, InferCreationAttributes<GroupMember>> {
  declare id: CreationOptional<number>;
  declare name: string;
  declare gender: string | null;
  /**
   * Stored as given, not computed from birthDate, so the two can disagree and age does not advance
   * with time.
   */
  declare age: number | null;
  /** As entered: a text, unlike the date of a client. */
  declare birthDate: string | null;
  declare phone: string | null;
  /**
   * Required and single-valued: a person who takes part in two groups has two rows.
   */
  declare groupId: number;
  /**
   * Unique but nullable. SQLite treats nulls as distinct, so any number of members may lack one,
   * while a repeated value is refused.
   */
  declare cloudId: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare group?: NonAttribute<Group | null>;
  /**
   * Filled only when a query includes it; a member may have several submissions, hence the array.
   */
  declare assessments?: NonAttribute<Assessment[]>;
}

// Neither name nor phone is unique, so two members of one group may share both; only id, and
// cloudId where set, identifies a row.
GroupMember.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: DataTypes.STRING, allowNull: false },
    gender: { type: DataTypes.STRING },
    age: { type: DataTypes.INTEGER },
    birthDate: { type: DataTypes.STRING },
    phone: { type: DataTypes.STRING },
    groupId: { type: DataTypes.INTEGER, allowNull: false },
    cloudId: { type: DataTypes.STRING, unique: true },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'GroupMember',
    tableName: 'group_members',
    // A group's member list.
    indexes: [{ fields: ['groupId'] }],
  },
);
