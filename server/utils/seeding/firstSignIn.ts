import fs from 'node:fs';
import { Log, User } from '../../models';
import { initialPasswordsFilePath } from './seedUsers';

/**
 * Where the drawn initial passwords were written, while the administrator has
 * not signed in yet; null once they have, or when no password was drawn. Only
 * the file's path is ever told, never what it holds.
 */
export async function pendingInitialPasswordsFile(): Promise<string | null> {
  const file = initialPasswordsFilePath();
  if (!fs.existsSync(file)) return null;
  const admin = await User.findOne({ where: { username: 'admin' }, attributes: ['id'] });
  if (admin && (await Log.count({ where: { userId: admin.id, action: 'LOGIN' } })) > 0) return null;
  return file;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A request from this machine itself; devices elsewhere on the network are never told local paths. */
export function isFromThisMachine(remoteAddress: string | undefined): boolean {
  return remoteAddress !== undefined && LOOPBACK.has(remoteAddress);
}
