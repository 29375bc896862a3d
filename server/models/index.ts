import type { ModelStatic, Model } from 'sequelize';
import { database } from '../config/database';
import { Agreement } from './Agreement';
import { Appointment } from './Appointment';
import { Assessment } from './Assessment';
import { Attachment } from './Attachment';
import { Client } from './Client';
import { ConsultationRecord } from './ConsultationRecord';
import { EmotionLog } from './EmotionLog';
import { EmotionShareToken } from './EmotionShareToken';
import { Group } from './Group';
import { GroupMember } from './GroupMember';
import { Log } from './Log';
import { Scale } from './Scale';
import { SystemConfig } from './SystemConfig';
import { Template } from './Template';
import { Transaction } from './Transaction';
import { User } from './User';

export {
  Agreement,
  Appointment,
  Assessment,
  Attachment,
  Client,
  ConsultationRecord,
  EmotionLog,
  EmotionShareToken,
  Group,
  GroupMember,
  Log,
  Scale,
  SystemConfig,
  Template,
  Transaction,
  User,
};
export { formatClientNo } from './Client';

/**
 * The fifteen models, parents before the tables that reference them, so each
 * table can be created after the tables it names.
 */
export const allModels: ReadonlyArray<ModelStatic<Model>> = [
  User,
  Client,
  Scale,
  Group,
  GroupMember,
  Template,
  Appointment,
  ConsultationRecord,
  Attachment,
  Assessment,
  EmotionLog,
  Transaction,
  Agreement,
  Log,
  SystemConfig,
] as unknown as ReadonlyArray<ModelStatic<Model>>;

/** The table a model is stored in. */
export function tableNameOf(model: ModelStatic<Model>): string {
  const name = model.getTableName();
  return typeof name === 'string' ? name : name.tableName;
}

let associated = false;

/**
 * Makes the links that are not made when their models load. Every key gets
 * its delete action explicitly; ON UPDATE is CASCADE throughout. A second call
 * does nothing.
 */
export function setupAssociations(): void {
  if (associated) return;
  associated = true;
  const cascadeUpdate = { onUpdate: 'CASCADE' } as const;
  const setNull = { ...cascadeUpdate, onDelete: 'SET NULL' } as const;
  const cascade = { ...cascadeUpdate, onDelete: 'CASCADE' } as const;
  const noAction = { ...cascadeUpdate, onDelete: 'NO ACTION' } as const;
  try {
    Client.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', ...setNull });
    Client.hasMany(Assessment, { foreignKey: 'clientId', as: 'assessments', ...setNull });
    Client.hasMany(Appointment, { foreignKey: 'clientId', as: 'appointments', ...cascade });
    Client.hasMany(ConsultationRecord, { foreignKey: 'clientId', as: 'records', ...cascade });
    User.hasMany(Appointment, { foreignKey: 'counselorId', as: 'appointments', ...cascade });
    User.hasMany(Client, { foreignKey: 'counselorId', as: 'clients', ...setNull });
    Assessment.belongsTo(Client, { foreignKey: 'clientId', as: 'client', ...setNull });
    Assessment.belongsTo(Scale, { foreignKey: 'scaleId', as: 'scale', ...noAction });
    Assessment.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', ...setNull });
    Scale.hasMany(Assessment, { foreignKey: 'scaleId', as: 'assessments', ...noAction });
    Appointment.belongsTo(Client, { foreignKey: 'clientId', as: 'client', ...cascade });
    Appointment.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', ...cascade });
    ConsultationRecord.belongsTo(Client, { foreignKey: 'clientId', as: 'client', ...cascade });
    ConsultationRecord.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', ...noAction });
    ConsultationRecord.hasMany(Attachment, { foreignKey: 'recordId', as: 'attachments', ...cascade });
    Attachment.belongsTo(ConsultationRecord, { foreignKey: 'recordId', as: 'record', ...cascade });
    Group.hasMany(GroupMember, { foreignKey: 'groupId', as: 'members', ...cascade });
    GroupMember.belongsTo(Group, { foreignKey: 'groupId', as: 'group', ...cascade });
    EmotionLog.belongsTo(Client, { foreignKey: 'clientId', as: 'client', ...noAction });
    Client.hasMany(EmotionLog, { foreignKey: 'clientId', as: 'emotionLogs', ...noAction });
    EmotionLog.belongsTo(User, { foreignKey: 'counselorId', as: 'counselor', ...noAction });
    GroupMember.hasMany(Assessment, { foreignKey: 'groupMemberId', as: 'assessments', ...setNull });
    Assessment.belongsTo(GroupMember, { foreignKey: 'groupMemberId', as: 'groupMember', ...setNull });
    console.log('✅ Model associations configured');
  } catch (err) {
    console.error('❌ Error setting up associations:', err);
  }
}

/**
 * Creates every table that does not exist yet: the fifteen in the order of
 * `allModels`, then any further model defined on the connection (tables that
 * other areas keep beside the fifteen). An existing table is left as it is.
 */
export async function syncAllModels(): Promise<void> {
  for (const model of allModels) {
    await model.sync();
  }
  const known = new Set<unknown>(allModels);
  for (const model of Object.values(database.models)) {
    if (!known.has(model)) await model.sync();
  }
}
