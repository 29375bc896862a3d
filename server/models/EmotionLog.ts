/*
 * Maps the `emotion_logs` table and translates between camel-case fields in the code and
 * snake-case columns in the database. Model queries use the field names, while raw SQL has to use
 * the column names, such as client_id for clientId. The level is the one value whose range is
 * checked, and that check runs in Sequelize before saving.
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
import type { Client } from './Client';
import type { User } from './User';

/** One entry of a client's emotion diary; its columns are snake-case, its fields are not. */
export class EmotionLog extends Model<InferAttributes<EmotionLog>, InferCreationAttributes<EmotionLog>> {
  declare id: CreationOptional<number>;
  declare clientId: number;
  declare counselorId: number;
  /**
   * Runs from 1 to 10 with both ends allowed: 1 and 10 are saved, 0 and 11 are refused. Raw SQL
   * does not pass through this check.
   */
  declare emotionLevel: number;
  declare emotionType: string | null;
  declare triggerEvent: string | null;
  declare thoughts: string | null;
  declare behavior: string | null;
  declare reflection: string | null;
  /**
   * A calendar day as a "YYYY-MM-DD" string, without time or zone, so it does not shift between
   * time zones.
   */
  declare logDate: string | null;
  /**
   * A point in time as a Date. It is not derived from logDate, nor logDate from it; either may be
   * null.
   */
  declare occurredAt: Date | null;
  declare physicalSensations: string | null;
  declare copingStrategy: string | null;
  /**
   * Free text of up to 50 characters by declaration, not a number, so it cannot be summed or
   * compared as a length of time.
   */
  declare duration: string | null;
  declare environment: string | null;
  /**
   * False when omitted, so an entry counts as shared only once that is set; null is possible too.
   */
  declare isShared: CreationOptional<boolean | null>;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare client?: NonAttribute<Client | null>;
  declare counselor?: NonAttribute<User | null>;
}

// Each `field` names its column outright. `underscored` follows the same rule for names Sequelize
// derives itself, so a new field such as sleepHours would map to sleep_hours even without one.
EmotionLog.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    clientId: { type: DataTypes.INTEGER, allowNull: false, field: 'client_id' },
    counselorId: { type: DataTypes.INTEGER, allowNull: false, field: 'counselor_id' },
    emotionLevel: {
      type: DataTypes.INTEGER,
      allowNull: false,
      field: 'emotion_level',
      validate: { min: 1, max: 10 },
    },
    emotionType: { type: DataTypes.STRING(50), field: 'emotion_type' },
    triggerEvent: { type: DataTypes.TEXT, field: 'trigger_event' },
    thoughts: { type: DataTypes.TEXT, field: 'thoughts' },
    behavior: { type: DataTypes.TEXT, field: 'behavior' },
    reflection: { type: DataTypes.TEXT, field: 'reflection' },
    logDate: { type: DataTypes.DATEONLY, field: 'log_date' },
    occurredAt: { type: DataTypes.DATE, field: 'occurred_at' },
    physicalSensations: { type: DataTypes.TEXT, field: 'physical_sensations' },
    copingStrategy: { type: DataTypes.TEXT, field: 'coping_strategy' },
    duration: { type: DataTypes.STRING(50), field: 'duration' },
    environment: { type: DataTypes.TEXT, field: 'environment' },
    isShared: { type: DataTypes.BOOLEAN, defaultValue: false, field: 'is_shared' },
    createdAt: { type: DataTypes.DATE, allowNull: false, field: 'created_at' },
    updatedAt: { type: DataTypes.DATE, allowNull: false, field: 'updated_at' },
  },
  { sequelize: database, modelName: 'EmotionLog', tableName: 'emotion_logs', underscored: true },
);
