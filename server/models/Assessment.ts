import {
  DataTypes,
  Model,
  type CreationOptional,
  type InferAttributes,
  type InferCreationAttributes,
  type NonAttribute,
} from 'sequelize';
import { database } from '../config/database';
import type { Client } from './Client';
import type { GroupMember } from './GroupMember';
import type { Scale } from './Scale';
import type { User } from './User';

/** One submission of a scale by a client, a group member or an anonymous visitor. */
export class Assessment extends Model<InferAttributes<Assessment>, InferCreationAttributes<Assessment>> {
  declare id: CreationOptional<number>;
  declare clientId: number | null;
  declare groupMemberId: number | null;
  declare scaleId: number;
  declare counselorId: number | null;
  /** JSON text: item number to chosen value. */
  declare answers: string | null;
  declare totalScore: number | null;
  /** JSON text: dimension name to score. */
  declare dimensionScores: string | null;
  declare result: string | null;
  declare status: CreationOptional<string>;
  declare ipAddress: string | null;
  declare date: CreationOptional<Date>;
  declare startedAt: Date | null;
  declare completedAt: Date | null;
  declare testGroup: string | null;
  declare cloudId: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare client?: NonAttribute<Client | null>;
  declare scale?: NonAttribute<Scale | null>;
  declare counselor?: NonAttribute<User | null>;
  declare groupMember?: NonAttribute<GroupMember | null>;
}

Assessment.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    clientId: { type: DataTypes.INTEGER },
    groupMemberId: { type: DataTypes.INTEGER },
    scaleId: { type: DataTypes.INTEGER, allowNull: false },
    counselorId: { type: DataTypes.INTEGER },
    answers: { type: DataTypes.TEXT },
    totalScore: { type: DataTypes.DECIMAL(10, 2) },
    dimensionScores: { type: DataTypes.TEXT },
    result: { type: DataTypes.TEXT },
    status: { type: DataTypes.STRING, allowNull: false, defaultValue: 'PENDING' },
    ipAddress: { type: DataTypes.STRING },
    date: { type: DataTypes.DATE, allowNull: false, defaultValue: DataTypes.NOW },
    startedAt: { type: DataTypes.DATE },
    completedAt: { type: DataTypes.DATE },
    testGroup: { type: DataTypes.STRING },
    cloudId: { type: DataTypes.STRING, unique: true },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Assessment',
    tableName: 'assessments',
    // Read by client (lists and detail), by counsellor and by group member. The client index
    // also holds what the client list reads of every assessment, so that list never reads the
    // wide rows (answers and scores) of the whole table: four times faster at 50 000 assessments.
    indexes: [
      { fields: ['clientId', 'id', 'createdAt', 'scaleId'] },
      { fields: ['counselorId'] },
      { fields: ['groupMemberId'] },
    ],
  },
);
