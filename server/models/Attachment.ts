/*
 * Maps the `attachments` table, which holds what is known about a file but not its content. Each
 * row points to its consultation record through recordId, the indexed column. ConsultationRecord
 * is imported as a type only, so the import vanishes at compile time and the two models never load
 * each other in a circle.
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
import type { ConsultationRecord } from './ConsultationRecord';

/** A file of a consultation record; the file itself lies in the uploads folder. */
export class Attachment extends Model<InferAttributes<Attachment>, InferCreationAttributes<Attachment>> {
  declare id: CreationOptional<number>;
  /**
   * Required: an attachment cannot be stored before its record has an id.
   */
  declare recordId: number;
  declare filename: string;
  /**
   * Not unique, so the table itself does not stop two rows from naming the same path.
   */
  declare path: string;
  declare mimetype: string | null;
  /**
   * Null means the size was not given, which differs from a size of 0.
   */
  declare size: number | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  /**
   * NonAttribute keeps the joined record out of the inferred columns, so the compiler refuses it
   * as a value in create().
   */
  declare record?: NonAttribute<ConsultationRecord | null>;
}

Attachment.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    recordId: { type: DataTypes.INTEGER, allowNull: false },
    filename: { type: DataTypes.STRING, allowNull: false },
    path: { type: DataTypes.STRING, allowNull: false },
    mimetype: { type: DataTypes.STRING },
    size: { type: DataTypes.INTEGER },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Attachment',
    tableName: 'attachments',
    // Every list of notes joins their attachments.
    indexes: [{ fields: ['recordId'] }],
  },
);
