/*
 * Maps the `agreements` table and links each agreement to a client, a user and a template in both
 * directions. All of this happens when the module is loaded: the class is initialised first, then
 * the associations are declared, since Sequelize accepts only initialised models there. The three
 * related models are imported as values because the association calls need the classes at run
 * time.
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
import { Template } from './Template';
import { User } from './User';

/** A signed agreement. `filledData` holds the values filled into the template's placeholders. */
export class Agreement extends Model<InferAttributes<Agreement>, InferCreationAttributes<Agreement>> {
  /**
   * `declare` emits no class field, so nothing shadows the getters and setters that Sequelize puts
   * on the prototype for each column.
   */
  declare id: CreationOptional<number>;
  /**
   * Must stay nullable: the SET NULL rule below empties it when the client is deleted, and the
   * agreement remains.
   */
  declare clientId: number | null;
  declare counselorId: number | null;
  /**
   * Required, so a delete rule of SET NULL could not work for templates as it does for clients and
   * users.
   */
  declare templateId: number;
  declare signerName: string;
  /**
   * The trailing `string` widens the union to any string, so the compiler catches no wrong value;
   * the isIn validator does, when an instance is saved.
   */
  declare signerType: 'client' | 'counselor' | 'guardian' | string;
  declare signatureBase64: string;
  declare signatureType: CreationOptional<'handwrite' | 'text' | string>;
  /**
   * Assign a new object to change it: Sequelize does not notice a key altered in place, and save()
   * would then skip the column.
   */
  declare filledData: CreationOptional<Record<string, unknown>>;
  /**
   * The default fills in only for undefined; an explicit null is stored as null.
   */
  declare status: CreationOptional<string | null>;
  declare pdfPath: string | null;
  declare signedAt: CreationOptional<Date | null>;
  declare ipAddress: string | null;
  declare userAgent: string | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  /**
   * Present only when a query includes the association under this alias, and null when the
   * included row does not exist.
   */
  declare client?: NonAttribute<Client | null>;
  declare counselor?: NonAttribute<User | null>;
  declare template?: NonAttribute<Template | null>;
}

// Has to run before the association calls below. Sequelize fills createdAt and updatedAt itself,
// so callers need not pass them although neither may be null.
Agreement.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    clientId: { type: DataTypes.INTEGER },
    counselorId: { type: DataTypes.INTEGER },
    templateId: { type: DataTypes.INTEGER, allowNull: false },
    signerName: { type: DataTypes.STRING, allowNull: false },
    signerType: {
      type: DataTypes.STRING,
      allowNull: false,
      validate: { isIn: [['client', 'counselor', 'guardian']] },
    },
    signatureBase64: { type: DataTypes.TEXT, allowNull: false },
    signatureType: {
      type: DataTypes.STRING,
      allowNull: false,
      defaultValue: 'handwrite',
      validate: { isIn: [['handwrite', 'text']] },
    },
    // A fresh object per row, so rows never share one default object.
    filledData: { type: DataTypes.JSON, allowNull: false, defaultValue: {} },
    status: { type: DataTypes.STRING, defaultValue: 'SIGNED' },
    pdfPath: { type: DataTypes.STRING },
    signedAt: { type: DataTypes.DATE, defaultValue: DataTypes.NOW },
    ipAddress: { type: DataTypes.STRING(50) },
    userAgent: { type: DataTypes.TEXT },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  { sequelize: database, modelName: 'Agreement', tableName: 'agreements' },
);

// Both directions of a link repeat the same foreign key and the same rules, so that they describe
// one constraint; change them together.
Agreement.belongsTo(Client, { foreignKey: 'clientId', as: 'client', onDelete: 'SET NULL', onUpdate: 'CASCADE' });
Agreement.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', onDelete: 'SET NULL', onUpdate: 'CASCADE' });
// With NO ACTION and foreign keys enforced, a template that any agreement still uses cannot be
// deleted.
Agreement.belongsTo(Template, { foreignKey: 'templateId', as: 'template', onDelete: 'NO ACTION', onUpdate: 'CASCADE' });
Client.hasMany(Agreement, { foreignKey: 'clientId', as: 'agreements', onDelete: 'SET NULL', onUpdate: 'CASCADE' });
User.hasMany(Agreement, {
  foreignKey: 'counselorId',
  as: 'signedAgreements',
  onDelete: 'SET NULL',
  onUpdate: 'CASCADE',
});
Template.hasMany(Agreement, { foreignKey: 'templateId', as: 'agreements', onDelete: 'NO ACTION', onUpdate: 'CASCADE' });
