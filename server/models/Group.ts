/*
 * Maps the `groups` table: the group's identity and join code, its display settings, and its
 * cloud-related values. The columns are stored independently, so code that changes one has to keep
 * related ones in step. The unique code is what tells groups apart for those who join.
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
import type { GroupMember } from './GroupMember';

/** A group test that participants join by code. */
export class Group extends Model<InferAttributes<Group>, InferCreationAttributes<Group>> {
  declare id: CreationOptional<number>;
  declare name: string;
  declare description: string | null;
  /**
   * Required and unique: saving a second group with the same code fails with a unique constraint
   * error, which the creator of codes must expect.
   */
  declare code: string;
  /**
   * True when omitted. As null is allowed, a plain truth test treats null like false, while a
   * comparison with false does not.
   */
  declare active: CreationOptional<boolean | null>;
  /**
   * A plain number in this definition, without a reference to the scales table; null until a scale
   * is noted.
   */
  declare lastScaleId: number | null;
  declare showResultConfig: CreationOptional<boolean | null>;
  declare lastGeneratedLink: string | null;
  /**
   * Not tied to cloudCode by any validation here: a row can be marked true while cloudCode is
   * still null.
   */
  declare isCloud: CreationOptional<boolean | null>;
  declare cloudCode: string | null;
  declare hideBranding: CreationOptional<boolean | null>;
  declare logoUrl: string | null;
  declare cosResultsUrl: string | null;
  declare cosExportUrl: string | null;
  /**
   * Null until a time is set, so it serves as both flag and timestamp.
   */
  declare dataArchivedAt: Date | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare members?: NonAttribute<GroupMember[]>;
}

// The defaults apply only to values left undefined at creation. A new group is thus active, not
// cloud, with results and hidden branding both off.
Group.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    name: { type: DataTypes.STRING, allowNull: false },
    description: { type: DataTypes.TEXT },
    code: { type: DataTypes.STRING, allowNull: false, unique: true },
    active: { type: DataTypes.BOOLEAN, defaultValue: true },
    lastScaleId: { type: DataTypes.INTEGER },
    showResultConfig: { type: DataTypes.BOOLEAN, defaultValue: false },
    lastGeneratedLink: { type: DataTypes.STRING },
    isCloud: { type: DataTypes.BOOLEAN, defaultValue: false },
    cloudCode: { type: DataTypes.STRING },
    hideBranding: { type: DataTypes.BOOLEAN, defaultValue: false },
    logoUrl: { type: DataTypes.STRING },
    cosResultsUrl: { type: DataTypes.STRING },
    cosExportUrl: { type: DataTypes.STRING },
    dataArchivedAt: { type: DataTypes.DATE },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  { sequelize: database, modelName: 'Group', tableName: 'groups' },
);
