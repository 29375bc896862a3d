import { DataTypes, Model, type CreationOptional, type InferAttributes, type InferCreationAttributes } from 'sequelize';
import { database } from '../config/database';

/**
 * A diary share token that this server issued. Public submissions are taken
 * only for tokens found here, so a token typed by hand is refused and issued
 * ones keep working after a restart. The client link is checked at submission
 * time rather than by a reference, so removing a client never trips over it.
 */
export class EmotionShareToken extends Model<
  InferAttributes<EmotionShareToken>,
  InferCreationAttributes<EmotionShareToken>
> {
  declare id: CreationOptional<number>;
  declare token: string;
  declare clientId: number;
  declare counselorId: number;
  declare issuedAt: Date;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;
}

EmotionShareToken.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    token: { type: DataTypes.STRING, allowNull: false, unique: true },
    clientId: { type: DataTypes.INTEGER, allowNull: false },
    counselorId: { type: DataTypes.INTEGER, allowNull: false },
    issuedAt: { type: DataTypes.DATE, allowNull: false },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  { sequelize: database, modelName: 'EmotionShareToken', tableName: 'emotion_share_tokens' },
);
