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
import type { Appointment } from './Appointment';
import type { Client } from './Client';
import type { Log } from './Log';

/** A sign-in account. */
export class User extends Model<InferAttributes<User>, InferCreationAttributes<User>> {
  declare id: CreationOptional<number>;
  declare username: string;
  declare passwordHash: string;
  declare role: CreationOptional<string>;
  declare fullName: string | null;
  declare testGroup: string | null;
  declare permissions: CreationOptional<string | null>;
  declare privateToken: string | null;
  /** When the password was last changed; tokens issued before it are refused. Null: never changed. */
  declare passwordChangedAt: CreationOptional<Date | null>;
  /**
   * Drawn at random for each account and carried in its tokens. Ids come back
   * after a restore or with another installation's database, this key never
   * does, so an older token can't pass as a later account with the same id.
   * Null in rows of older tables until the account's next sign-in.
   */
  declare tokenKey: CreationOptional<string | null>;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare signedAgreements?: NonAttribute<Agreement[]>;
  declare logs?: NonAttribute<Log[]>;
  declare appointments?: NonAttribute<Appointment[]>;
  declare clients?: NonAttribute<Client[]>;
}

function lowerCaseUsername(user: User): void {
  if (typeof user.username === 'string') user.username = user.username.toLowerCase();
}

User.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    username: { type: DataTypes.STRING, allowNull: false, unique: true },
    passwordHash: { type: DataTypes.STRING, allowNull: false },
    role: { type: DataTypes.STRING, allowNull: false, defaultValue: 'COUNSELOR' },
    fullName: { type: DataTypes.STRING },
    testGroup: { type: DataTypes.STRING },
    permissions: { type: DataTypes.TEXT, defaultValue: '[]' },
    privateToken: { type: DataTypes.STRING, unique: true },
    passwordChangedAt: { type: DataTypes.DATE, allowNull: true },
    tokenKey: { type: DataTypes.STRING, allowNull: true, defaultValue: DataTypes.UUIDV4 },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'User',
    tableName: 'users',
    hooks: {
      // Sign-in looks names up in lower case, so they are stored that way.
      beforeCreate: lowerCaseUsername,
      beforeBulkCreate: (users: User[]) => users.forEach(lowerCaseUsername),
    },
  },
);
