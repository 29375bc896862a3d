/*
 * Maps the `consultation_records` table, where a note carries a required text plus optional
 * separate sections. A note always names both a client and a counsellor. The composite index
 * serves the main read, which is one client's notes in date order.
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
import type { Attachment } from './Attachment';
import type { Client } from './Client';
import type { User } from './User';

/** One consultation note in SOAP form. */
export class ConsultationRecord extends Model<
  InferAttributes<ConsultationRecord>,
  InferCreationAttributes<ConsultationRecord>
> {
  declare id: CreationOptional<number>;
  /**
   * The time the note is about, apart from createdAt: it defaults to now but can be set, so a note
   * written on Friday can carry Monday's date.
   */
  declare date: CreationOptional<Date>;
  /**
   * Required even when the sections below are filled. An empty string passes, since allowNull
   * refuses only null and undefined.
   */
  declare content: string;
  declare clientId: number;
  declare counselorId: number;
  /**
   * The four SOAP sections, from here to `plan`, are each optional; null means the section was not
   * given.
   */
  declare subjective: string | null;
  declare objective: string | null;
  declare assessment: string | null;
  declare plan: string | null;
  declare other: string | null;
  declare testGroup: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare client?: NonAttribute<Client | null>;
  declare counselor?: NonAttribute<User | null>;
  /**
   * Undefined unless the query includes the attachments, so undefined does not mean that the note
   * has none.
   */
  declare attachments?: NonAttribute<Attachment[]>;
}

// The order of the index columns matters: clientId narrows to one client, and within it the
// entries already lie by date, so newest first is a backward walk without a sort. With date first,
// a client's notes would be scattered over the index.
ConsultationRecord.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    date: { type: DataTypes.DATE, allowNull: false, defaultValue: DataTypes.NOW },
    content: { type: DataTypes.TEXT, allowNull: false },
    clientId: { type: DataTypes.INTEGER, allowNull: false },
    counselorId: { type: DataTypes.INTEGER, allowNull: false },
    subjective: { type: DataTypes.TEXT },
    objective: { type: DataTypes.TEXT },
    assessment: { type: DataTypes.TEXT },
    plan: { type: DataTypes.TEXT },
    other: { type: DataTypes.TEXT },
    testGroup: { type: DataTypes.STRING },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'ConsultationRecord',
    tableName: 'consultation_records',
    // The notes are read by client, newest first.
    indexes: [{ fields: ['clientId', 'date'] }],
  },
);
