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
import type { User } from './User';

/** The index of the calendar's period reads over every counsellor. */
export const APPOINTMENT_START_INDEX = 'appointments_start_time';

/** A booked consultation. */
export class Appointment extends Model<InferAttributes<Appointment>, InferCreationAttributes<Appointment>> {
  declare id: CreationOptional<number>;
  declare startTime: Date;
  declare endTime: Date;
  declare clientId: number;
  declare counselorId: number;
  declare status: CreationOptional<'PENDING' | 'COMPLETED' | 'CANCELLED' | string>;
  declare type: string | null;
  declare room: string | null;
  declare fee: CreationOptional<number | null>;
  declare testGroup: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare client?: NonAttribute<Client | null>;
  declare counselor?: NonAttribute<User | null>;
}

Appointment.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    startTime: { type: DataTypes.DATE, allowNull: false },
    endTime: { type: DataTypes.DATE, allowNull: false },
    clientId: { type: DataTypes.INTEGER, allowNull: false },
    counselorId: { type: DataTypes.INTEGER, allowNull: false },
    // Declared as TEXT; the list names what the system writes and is not checked.
    status: { type: DataTypes.ENUM('PENDING', 'COMPLETED', 'CANCELLED'), allowNull: false, defaultValue: 'PENDING' },
    type: { type: DataTypes.STRING },
    room: { type: DataTypes.STRING },
    fee: { type: DataTypes.DECIMAL(10, 2), defaultValue: 600.0 },
    testGroup: { type: DataTypes.STRING },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Appointment',
    tableName: 'appointments',
    // A counsellor's calendar and a client's detail read only their own rows;
    // the room test reads the one room's appointments around the new one; the
    // administrator's calendar reads everyone's in the period it shows.
    indexes: [
      { fields: ['counselorId', 'startTime'] },
      { fields: ['clientId'] },
      { fields: ['room', 'startTime'] },
      { name: APPOINTMENT_START_INDEX, fields: ['startTime'] },
    ],
  },
);
