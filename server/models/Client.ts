import {
  DataTypes,
  Model,
  QueryTypes,
  type CreateOptions,
  type CreationOptional,
  type InferAttributes,
  type InferCreationAttributes,
  type NonAttribute,
} from 'sequelize';
import { database } from '../config/database';
import type { Agreement } from './Agreement';
import type { Appointment } from './Appointment';
import type { Assessment } from './Assessment';
import type { ConsultationRecord } from './ConsultationRecord';
import type { EmotionLog } from './EmotionLog';
import type { Transaction } from './Transaction';
import type { User } from './User';

/** A client's dossier. */
export class Client extends Model<InferAttributes<Client>, InferCreationAttributes<Client>> {
  declare id: CreationOptional<number>;
  declare clientNo: CreationOptional<string | null>;
  declare name: string;
  declare gender: string | null;
  declare age: number | null;
  declare birthDate: string | null;
  declare phone: string | null;
  declare email: string | null;
  declare emergencyContact: string | null;
  declare contactName: string | null;
  declare contactPhone: string | null;
  declare counselorId: number | null;
  declare balance: CreationOptional<number | null>;
  declare genogramData: string | null;
  declare testGroup: string | null;
  declare occupation: string | null;
  declare education: string | null;
  declare maritalStatus: string | null;
  declare height: string | null;
  declare weight: string | null;
  declare residenceType: string | null;
  declare address: string | null;
  declare memo: string | null;
  declare status: CreationOptional<string | null>;
  declare source: CreationOptional<string | null>;
  declare cloudId: string | null;
  declare aiAnalysis: string | null;
  declare aiAnalysisDate: Date | null;
  declare createdAt: CreationOptional<Date>;
  declare updatedAt: CreationOptional<Date>;

  declare counselor?: NonAttribute<User | null>;
  declare agreements?: NonAttribute<Agreement[]>;
  declare transactions?: NonAttribute<Transaction[]>;
  declare assessments?: NonAttribute<Assessment[]>;
  declare appointments?: NonAttribute<Appointment[]>;
  declare records?: NonAttribute<ConsultationRecord[]>;
  declare emotionLogs?: NonAttribute<EmotionLog[]>;
}

/** "A" and the number, padded to five digits; longer numbers are written whole. */
export function formatClientNo(number: number): string {
  return 'A' + String(number).padStart(5, '0');
}

// The number of a client number in the "A"+digits form, and which numbers have that form.
const NUMBER_OF_CLIENT_NO = 'CAST(substr(clientNo, 2) AS INTEGER)';
const NUMBERED_FORM = "clientNo GLOB 'A[0-9]*' AND substr(clientNo, 2) NOT GLOB '*[^0-9]*'";

// The highest number that any existing client carries. Every creation asks it;
// the partial index on exactly this expression and condition (below) answers
// it without reading the table.
export const HIGHEST_NUMBER = `SELECT MAX(${NUMBER_OF_CLIENT_NO}) FROM \`clients\` WHERE ${NUMBERED_FORM}`;
export const CLIENT_NUMBER_INDEX = 'clients_client_no_number';

/**
 * The number is worked out inside the INSERT statement itself, so two creations
 * whose steps interleave can never both read the same highest number. It lies
 * above every number in use and above every id ever given (SQLite's sequence
 * remembers deleted ones), so a deleted client's number is not given again.
 */
export function nextClientNumberSql(withSequence: boolean): string {
  const sequence = withSequence
    ? "(SELECT seq FROM sqlite_sequence WHERE name = 'clients')"
    : '(SELECT MAX(id) FROM `clients`)';
  return `MAX(COALESCE(${sequence}, 0), COALESCE((${HIGHEST_NUMBER}), 0)) + 1`;
}

function nextClientNoSql(withSequence: boolean): string {
  return `(SELECT 'A' || printf('%05d', ${nextClientNumberSql(withSequence)}))`;
}

async function hasSequenceTable(options: CreateOptions): Promise<boolean> {
  const rows = await database.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
    { type: QueryTypes.SELECT, transaction: options.transaction ?? null },
  );
  return rows[0]?.n > 0;
}

Client.init(
  {
    id: { type: DataTypes.INTEGER, primaryKey: true, autoIncrement: true },
    clientNo: { type: DataTypes.STRING },
    name: { type: DataTypes.STRING, allowNull: false },
    gender: { type: DataTypes.STRING },
    age: { type: DataTypes.INTEGER },
    birthDate: { type: DataTypes.DATEONLY },
    phone: { type: DataTypes.STRING },
    email: { type: DataTypes.STRING },
    emergencyContact: { type: DataTypes.STRING },
    contactName: { type: DataTypes.STRING },
    contactPhone: { type: DataTypes.STRING },
    counselorId: { type: DataTypes.INTEGER },
    balance: { type: DataTypes.DECIMAL(10, 2), defaultValue: 0 },
    genogramData: { type: DataTypes.TEXT },
    testGroup: { type: DataTypes.STRING },
    occupation: { type: DataTypes.STRING },
    education: { type: DataTypes.STRING },
    maritalStatus: { type: DataTypes.STRING },
    height: { type: DataTypes.STRING },
    weight: { type: DataTypes.STRING },
    residenceType: { type: DataTypes.STRING },
    address: { type: DataTypes.STRING },
    memo: { type: DataTypes.TEXT },
    status: { type: DataTypes.STRING, defaultValue: 'Active' },
    source: { type: DataTypes.STRING, defaultValue: null },
    cloudId: { type: DataTypes.STRING, unique: true },
    aiAnalysis: { type: DataTypes.TEXT },
    aiAnalysisDate: { type: DataTypes.DATE },
    createdAt: { type: DataTypes.DATE, allowNull: false },
    updatedAt: { type: DataTypes.DATE, allowNull: false },
  },
  {
    sequelize: database,
    modelName: 'Client',
    tableName: 'clients',
    // A counsellor's list reads only their own clients; every creation asks for the highest number.
    indexes: [
      { fields: ['counselorId'] },
      {
        name: CLIENT_NUMBER_INDEX,
        fields: [database.literal(NUMBER_OF_CLIENT_NO)],
        where: database.literal(NUMBERED_FORM),
      },
    ],
    hooks: {
      async beforeCreate(client, options) {
        if (client.clientNo !== undefined && client.clientNo !== null && client.clientNo !== '') return;
        const withSequence = await hasSequenceTable(options);
        client.setDataValue('clientNo', database.literal(nextClientNoSql(withSequence)) as unknown as string);
      },
      async afterCreate(client, options) {
        const value: unknown = client.getDataValue('clientNo');
        if (typeof value === 'string' || value === null) return;
        // The number was made by the database; read it back into the row.
        const rows = await database.query<{ clientNo: string }>('SELECT clientNo FROM `clients` WHERE id = ?', {
          replacements: [client.id],
          type: QueryTypes.SELECT,
          transaction: options.transaction ?? null,
        });
        const clientNo = rows[0]?.clientNo ?? null;
        client.setDataValue('clientNo', clientNo);
        (client as unknown as { _previousDataValues: Record<string, unknown> })._previousDataValues.clientNo = clientNo;
        client.changed('clientNo', false);
      },
    },
  },
);
