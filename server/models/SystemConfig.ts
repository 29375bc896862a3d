import { DataTypes, Model, type CreationOptional, type InferAttributes, type InferCreationAttributes } from 'sequelize';
import { database } from '../config/database';

/** The configuration store: one row per key; lists and objects are stored as their JSON text. */
export class SystemConfig extends Model<InferAttributes<SystemConfig>, InferCreationAttributes<SystemConfig>> {
  declare id: CreationOptional<number>;
  declare key: string;
  declare value: string;
}

SystemConfig.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    key: { type: DataTypes.STRING, allowNull: false, unique: true },
    value: { type: DataTypes.TEXT, allowNull: false },
  },
  { sequelize: database, modelName: 'SystemConfig', tableName: 'sys_config', timestamps: false },
);
