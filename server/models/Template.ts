/*
 * Maps the `templates` table, where title and content are the two texts a caller must supply.
 * Type, version and the two flags take defaults when left out: a row built from title and content
 * alone becomes type "CUSTOM", version "1.0", active and not the default.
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
import type { Agreement } from './Agreement';

/** An agreement or document template: HTML with placeholders in double braces. */
export class Template extends Model<InferAttributes<Template>, InferCreationAttributes<Template>> {
  declare id: CreationOptional<number>;
  declare title: string;
  declare description: string | null;
  declare content: string;
  declare type: CreationOptional<string>;
  declare version: CreationOptional<string | null>;
  /**
   * Nullable, and the default fills in for an omitted value, not for an explicit null, so a reader
   * can meet null as well as true and false.
   */
  declare isActive: CreationOptional<boolean | null>;
  declare isDefault: CreationOptional<boolean | null>;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  /**
   * Not a column: present on rows loaded with the association included.
   */
  declare agreements?: NonAttribute<Agreement[]>;
}

Template.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    title: { type: DataTypes.STRING, allowNull: false },
    description: { type: DataTypes.TEXT },
    content: { type: DataTypes.TEXT, allowNull: false },
    type: { type: DataTypes.STRING, allowNull: false, defaultValue: 'CUSTOM' },
    version: { type: DataTypes.STRING, defaultValue: '1.0' },
    isActive: { type: DataTypes.BOOLEAN, defaultValue: true },
    isDefault: { type: DataTypes.BOOLEAN, defaultValue: false },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  { sequelize: database, modelName: 'Template', tableName: 'templates' },
);
