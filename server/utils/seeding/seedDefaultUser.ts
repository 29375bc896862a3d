import bcrypt from 'bcryptjs';
import { setting } from '../../config/settings';
import { User } from '../../models';
import { drawPrivateToken } from './seedUsers';

/**
 * Creates the administrator account when the users table is empty, with the
 * password of the setting `SEED_ADMIN_PASSWORD`; with any user present it
 * does nothing. It never creates an account without that setting: it says so
 * and marks the process as failed (exit code 1), so a program that runs it as
 * its job ends truthfully. Nothing in the running server calls it.
 */
export async function seedDefaultUser(): Promise<void> {
  try {
    if ((await User.count()) > 0) return;
    const password = setting('SEED_ADMIN_PASSWORD');
    if (!password) {
      console.error('Failed to create default user: SEED_ADMIN_PASSWORD is not set, so no account was created.');
      process.exitCode = 1;
      return;
    }
    console.log('Creating default admin user...');
    await User.create({
      username: 'admin',
      passwordHash: await bcrypt.hash(password, 10),
      role: 'ADMIN',
      fullName: '系统管理员',
      privateToken: drawPrivateToken(),
    });
    console.log('Admin user created');
    console.log('   Username: admin');
    console.log('   ⚠️ Please change this password after first login!');
  } catch (err) {
    console.error('Failed to create default user:', err);
  }
}
