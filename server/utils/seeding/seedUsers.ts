import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { getAppUserDataPath } from '../../config/paths';
import { setting, type SettingName } from '../../config/settings';
import { SystemConfig, User } from '../../models';

/**
 * The built-in accounts. Each is created only when it is missing: an existing
 * account keeps its password (one the administrator changed must survive a
 * restart), its role and names. Once the practice has switched to production
 * the demo counsellors are not brought back.
 *
 * An account's first password is its setting; when the setting is unset a
 * random one is drawn and written to a file in the data folder that only the
 * owner may read. The log only says that the file was written.
 */

export const INITIAL_PASSWORDS_FILE_NAME = 'initial-passwords.txt';

interface BuiltInAccount {
  username: string;
  role: string;
  fullName: string;
  testGroup: string | null;
  passwordSetting: SettingName;
  demo: boolean;
}

export const BUILT_IN_ACCOUNTS: readonly BuiltInAccount[] = [
  {
    username: 'admin',
    role: 'ADMIN',
    fullName: '系统管理员',
    testGroup: null,
    passwordSetting: 'ADMIN_INITIAL_PASSWORD',
    demo: false,
  },
  {
    username: 'counselor1',
    role: 'COUNSELOR',
    fullName: '林静怡',
    testGroup: 'Test',
    passwordSetting: 'COUNSELOR_INITIAL_PASSWORD',
    demo: true,
  },
  {
    username: 'counselor2',
    role: 'COUNSELOR',
    fullName: '周明远',
    testGroup: 'Test',
    passwordSetting: 'COUNSELOR_INITIAL_PASSWORD',
    demo: true,
  },
];

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function drawPrivateToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function initialPasswordsFilePath(): string {
  return path.join(getAppUserDataPath(), INITIAL_PASSWORDS_FILE_NAME);
}

/** Adds one account's drawn password to the owner-only file. */
function recordDrawnPassword(username: string, password: string): void {
  const file = initialPasswordsFilePath();
  fs.appendFileSync(file, `${new Date().toISOString()}  ${username}: ${password}\n`, { mode: 0o600 });
  // The mode of appendFileSync only applies to a new file.
  fs.chmodSync(file, 0o600);
}

async function inProductionMode(): Promise<boolean> {
  try {
    const row = await SystemConfig.findOne({ where: { key: 'PRODUCTION_MODE' } });
    return row?.value === 'true';
  } catch (err) {
    console.error('[SEED] ❌ Could not read PRODUCTION_MODE:', (err as Error).message);
    return false;
  }
}

export async function seedUsers(): Promise<void> {
  try {
    console.log('Seeding counselor users...');
    const production = await inProductionMode();
    let drewPassword = false;

    for (const account of BUILT_IN_ACCOUNTS) {
      const username = account.username.toLowerCase();
      try {
        const existing = await User.findOne({ where: { username } });
        if (existing) {
          if (!existing.privateToken) {
            existing.privateToken = drawPrivateToken();
            await existing.save();
          }
          console.log('[SEED] User exists, left unchanged: ' + username);
          continue;
        }
        if (account.demo && production) {
          console.log('[SEED] Production mode: demo user not re-created: ' + username);
          continue;
        }

        const configured = setting(account.passwordSetting);
        const password = configured ?? crypto.randomBytes(12).toString('base64url');
        // Written before the account exists, so no account is left with a password nobody knows.
        if (!configured) {
          recordDrawnPassword(username, password);
          drewPassword = true;
        }
        await User.create({
          username,
          passwordHash: await bcrypt.hash(password, 10),
          role: account.role,
          fullName: account.fullName,
          testGroup: account.testGroup,
          privateToken: drawPrivateToken(),
        });
        console.log('[SEED] ✅ Created user: ' + username);
      } catch (err) {
        console.error(`[SEED] ❌ Failed to seed user ${username}:`, (err as Error).message);
      }
    }

    if (drewPassword) {
      console.log(`[SEED] Initial passwords were drawn at random and written to ${initialPasswordsFilePath()}`);
    }
    console.log('✅ Counselors seeded');
  } catch (err) {
    console.error('[SEED] ❌ Seeding users failed:', (err as Error).message);
  }
}
