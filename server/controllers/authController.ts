import type { Request, Response } from 'express';
import crypto from 'node:crypto';
import bcrypt from 'bcryptjs';
import { fn, col, where as sqlWhere } from 'sequelize';
import { database } from '../config/database';
import { currentUser, parsePermissions } from '../middleware/access';
import { signToken } from '../middleware/auth';
import { addressFailures, addressKey, signInFailures, SIGN_IN_BLOCKED_MESSAGE } from '../middleware/rateLimit';
import { Client, Log, User } from '../models';
import { logAction } from '../utils/admin/logAction';
import { isFromThisMachine, pendingInitialPasswordsFile } from '../utils/seeding/firstSignIn';
import { drawPrivateToken } from '../utils/seeding/seedUsers';

/**
 * Sign-in, the user accounts and the operation-log listing. Neither a password
 * nor a token ever reaches a log line.
 */

const BCRYPT_COST = 10;
const BAD_CREDENTIALS = { message: '用户名或密码错误' };

export function remoteAddress(req: Request): string | null {
  return req.ip ?? req.socket?.remoteAddress ?? null;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The account as the client keeps it after signing in. */
function sessionUser(user: User) {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    fullName: user.fullName,
    permissions: parsePermissions(user.permissions),
    privateToken: user.privateToken,
  };
}

/**
 * Compared against when no account has the name, so that an unknown name
 * costs the same time as a wrong password and the answer time tells nothing.
 */
const dummyHash = bcrypt.hash(crypto.randomBytes(16).toString('hex'), BCRYPT_COST);

function answerBlocked(res: Response, ...keys: string[]): void {
  res.setHeader('Retry-After', String(Math.max(...keys.map((key) => signInFailures.retryAfterSeconds(key)))));
  res.status(429).json({ message: SIGN_IN_BLOCKED_MESSAGE });
}

/**
 * Failures count for the name tried from this address, and for the address
 * over every name. No count is kept per name alone: the owner signing in
 * from a place that has not failed is never held up by someone else's guesses.
 */
function failureKeys(req: Request, name: string): { pair: string; address: string } {
  const address = addressKey(req);
  return { pair: `${address}|account:${name}`, address };
}

function isSignInBlocked(keys: { pair: string; address: string }): boolean {
  return signInFailures.isBlocked(keys.pair) || addressFailures.isBlocked(keys.address);
}

function recordFailure(keys: { pair: string; address: string }): void {
  signInFailures.record(keys.pair);
  addressFailures.record(keys.address);
}

/** Rows of older tables get their token key at the account's first sign-in. */
async function withTokenKey(user: User): Promise<User> {
  if (user.tokenKey) return user;
  user.tokenKey = crypto.randomUUID();
  await user.save({ fields: ['tokenKey'] });
  return user;
}

export async function login(req: Request, res: Response): Promise<void> {
  try {
    // The route's input check has made both texts; a password is always sent.
    const { username, password } = req.body as { username?: string | null; password: string };
    const name = (username ?? '').toLowerCase();
    const keys = failureKeys(req, name);
    if (isSignInBlocked(keys)) {
      console.warn('[LOGIN] ⛔ Too many failed sign-ins; refused without checking the password');
      answerBlocked(res, keys.pair, keys.address);
      return;
    }
    const user = await User.findOne({ where: { username: name } });
    if (!user) {
      await bcrypt.compare(password, await dummyHash);
      recordFailure(keys);
      // The typed name stays out of the log: it may be a password typed into the wrong field.
      console.warn('[LOGIN] ❌ Login failed: User not found');
      res.status(401).json(BAD_CREDENTIALS);
      return;
    }
    if (!(await bcrypt.compare(password, user.passwordHash))) {
      recordFailure(keys);
      console.warn(`[LOGIN] ❌ Login failed: Password mismatch for user [${user.username}]`);
      res.status(401).json(BAD_CREDENTIALS);
      return;
    }
    signInFailures.clear(keys.pair);
    const token = signToken(await withTokenKey(user));
    await logAction(user.id, 'LOGIN', 'User logged in', remoteAddress(req));
    res.json({ token, user: sessionUser(user) });
  } catch (err) {
    console.error('Login error:', err);
    res.status(500).json({ message: 'Server error' });
  }
}

export async function getUsers(_req: Request, res: Response): Promise<void> {
  try {
    const users = await User.findAll({
      attributes: { exclude: ['passwordHash', 'privateToken', 'passwordChangedAt', 'tokenKey'] },
      order: [['id', 'ASC']],
    });
    res.json(users.map((user) => ({ ...user.get({ plain: true }), permissions: parsePermissions(user.permissions) })));
  } catch (err) {
    console.error('[AUTH] Error fetching users:', err);
    res.status(500).json({ message: 'Error fetching users' });
  }
}

/** The account whose name equals `username` in any letter case. */
function findByNameAnyCase(username: string): Promise<User | null> {
  return User.findOne({ where: sqlWhere(fn('lower', col('username')), username.toLowerCase()) });
}

export async function createUser(req: Request, res: Response): Promise<void> {
  try {
    // The route's input check has made the name and the password filled texts.
    const { username, password, role, fullName, permissions } = req.body as {
      username: string;
      password: string;
      role?: string | null;
      fullName?: string | null;
      permissions?: unknown[] | null;
    };
    const name = username.toLowerCase();
    if (await findByNameAnyCase(name)) {
      res.status(400).json({ message: 'Username already exists' });
      return;
    }
    const privateToken = drawPrivateToken();
    const user = await User.create({
      username: name,
      passwordHash: await bcrypt.hash(password, BCRYPT_COST),
      ...(isFilledText(role) ? { role: role.toUpperCase() } : {}),
      fullName: typeof fullName === 'string' ? fullName : null,
      permissions: JSON.stringify(Array.isArray(permissions) ? permissions : []),
      privateToken,
      testGroup: null,
    });
    await logAction(currentUser(req).id, 'CREATE_USER', 'Created user ' + user.username, remoteAddress(req));
    res.status(201).json({
      message: 'User created successfully',
      user: { id: user.id, username: user.username, privateToken: user.privateToken },
    });
  } catch (err) {
    console.error('Create User Error:', (err as Error).message);
    res.status(500).json({ message: 'Error creating user' });
  }
}

export async function updateUser(req: Request, res: Response): Promise<void> {
  try {
    const user = await User.findByPk(String(req.params.id));
    if (!user) {
      res.status(404).json({ message: 'User not found' });
      return;
    }
    const { fullName, role, permissions, password, resetToken } = req.body ?? {};
    if (isFilledText(fullName)) user.fullName = fullName;
    if (isFilledText(role)) user.role = role.toUpperCase();
    if (Array.isArray(permissions)) user.permissions = JSON.stringify(permissions);
    if (isFilledText(password)) {
      user.passwordHash = await bcrypt.hash(password, BCRYPT_COST);
      // Every token issued before now stops working.
      user.passwordChangedAt = new Date();
    }
    if (resetToken === true) user.privateToken = drawPrivateToken();
    await user.save();
    await logAction(currentUser(req).id, 'UPDATE_USER', 'Updated user ' + user.username, remoteAddress(req));
    res.json({ message: 'User updated successfully', privateToken: user.privateToken });
  } catch (err) {
    console.error('Update User Error:', (err as Error).message);
    res.status(500).json({ message: 'Error updating user' });
  }
}

export async function deleteUser(req: Request, res: Response): Promise<void> {
  try {
    const caller = currentUser(req);
    const id = Number(req.params.id);
    if (id === Number(caller.id)) {
      res.status(400).json({ message: 'Cannot delete yourself' });
      return;
    }
    const user = Number.isInteger(id) ? await User.findByPk(id) : null;
    if (!user) {
      res.status(404).json({ message: 'User not found' });
      return;
    }
    // The check and the deletion share one transaction, so no client can be
    // given to the account in between. Clients must be referred first.
    const ownsClients = await database.transaction(async (transaction) => {
      if ((await Client.count({ where: { counselorId: id }, transaction })) > 0) return true;
      await user.destroy({ transaction });
      return false;
    });
    if (ownsClients) {
      res.status(400).json({ message: 'Cannot delete a user who still owns clients' });
      return;
    }
    await logAction(caller.id, 'DELETE_USER', 'Deleted user ' + user.username, remoteAddress(req));
    res.json({ message: 'User deleted successfully' });
  } catch (err) {
    // Above all the refusal of the foreign keys: records or diary entries still name the account.
    console.error('[AUTH] Delete user error:', (err as Error).message);
    res.status(500).json({ message: 'Error deleting user' });
  }
}

export async function getLogs(_req: Request, res: Response): Promise<void> {
  try {
    const logs = await Log.findAll({
      include: [{ model: User, as: 'user', attributes: ['username', 'fullName'] }],
      order: [
        ['createdAt', 'DESC'],
        ['id', 'DESC'],
      ],
      limit: 100,
    });
    res.json(logs);
  } catch (err) {
    console.error('[AUTH] Error fetching logs:', err);
    res.status(500).json({ message: 'Error fetching logs' });
  }
}

/**
 * The login page's first-sign-in hint: the path of the initial passwords
 * file, answered only to the machine itself and only until the administrator
 * has signed in once.
 */
export async function getFirstSignIn(req: Request, res: Response): Promise<void> {
  try {
    const passwordsFile = isFromThisMachine(req.socket.remoteAddress) ? await pendingInitialPasswordsFile() : null;
    res.json({ passwordsFile });
  } catch (err) {
    console.error('[AUTH] first sign-in hint failed:', (err as Error).message);
    res.json({ passwordsFile: null });
  }
}
