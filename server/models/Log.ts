import {
  DataTypes,
  Model,
  type CreationOptional,
  type InferAttributes,
  type InferCreationAttributes,
  type NonAttribute,
} from 'sequelize';
import { database } from '../config/database';
import { User } from './User';

/** One row of the operation log. */
export class Log extends Model<InferAttributes<Log>, InferCreationAttributes<Log>> {
  declare id: CreationOptional<number>;
  /** The acting user; emptied when that account is deleted, so the log outlives it. */
  declare userId: number | null;
  declare action: string;
  declare description: string | null;
  declare ipAddress: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare user?: NonAttribute<User | null>;
}

Log.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    // The column accepts null so that deleting the account keeps its log rows;
    // a new row must still name its user.
    userId: { type: DataTypes.INTEGER },
    action: { type: DataTypes.STRING, allowNull: false },
    description: { type: DataTypes.STRING },
    ipAddress: { type: DataTypes.STRING },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Log',
    tableName: 'sys_logs',
    validate: {
      userIdRequired(this: Log) {
        if (this.isNewRecord && (this.userId === null || this.userId === undefined)) {
          throw new Error('Log.userId cannot be null');
        }
      },
    },
  },
);

Log.belongsTo(User, { foreignKey: 'userId', as: 'user', onDelete: 'SET NULL', onUpdate: 'CASCADE' });
User.hasMany(Log, { foreignKey: 'userId', as: 'logs', onDelete: 'SET NULL', onUpdate: 'CASCADE' });
