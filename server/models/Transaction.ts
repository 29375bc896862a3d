/*
 * Maps the `transactions` table and, as it loads, links it to Client in both directions, so a
 * movement can be read with its client and a client with its movements. The sign of the amount
 * carries the direction; the table definition does not tie it to the type text.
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
import { Client } from './Client';

/** One movement of a client's balance: positive for a top-up, negative for a charge. */
export class Transaction extends Model<InferAttributes<Transaction>, InferCreationAttributes<Transaction>> {
  declare id: CreationOptional<number>;
  declare clientId: number;
  declare amount: number;
  /**
   * The bare `string` widens the union to any text, so the compiler won't catch a misspelt
   * "TOPUP".
   */
  declare type: 'TOPUP' | 'CONSUME' | string;
  declare description: string | null;
  declare date: CreationOptional<Date | null>;
  declare testGroup: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare client?: NonAttribute<Client | null>;
}

Transaction.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    clientId: { type: DataTypes.INTEGER, allowNull: false },
    amount: { type: DataTypes.FLOAT, allowNull: false },
    type: { type: DataTypes.STRING, allowNull: false },
    description: { type: DataTypes.STRING },
    date: { type: DataTypes.DATE, defaultValue: DataTypes.NOW },
    testGroup: { type: DataTypes.STRING },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Transaction',
    tableName: 'transactions',
    // A client's movements are read newest first.
    indexes: [{ fields: ['clientId', 'date'] }],
  },
);

// setupAssociations leaves this pair out: Sequelize throws when an alias is used twice on one
// model. NO ACTION means deleting a client does not take its movements along.
Transaction.belongsTo(Client, { foreignKey: 'clientId', as: 'client', onDelete: 'NO ACTION', onUpdate: 'CASCADE' });
Client.hasMany(Transaction, { foreignKey: 'clientId', as: 'transactions', onDelete: 'NO ACTION', onUpdate: 'CASCADE' });
