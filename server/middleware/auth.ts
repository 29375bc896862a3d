import type { NextFunction, Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import { getTokenSigningKey } from '../config/tokenSecret';
import { User } from '../models';
import { plainQuery } from '../utils/reads/plainRows';
import { redactUrl } from '../utils/http/redactUrl';

/**
 * The current user of a request: the token names the account, and its role,
 * name and permissions are those of the account's row at the time of the
 * request, so a changed role takes effect at once.
 */
export interface AuthUser {
  id: number;
  role: string;
  username: string;
  /** The stored permissions as a list; absent where only a token's claims were read. */
  permissions?: string[];
  /** The account's token key, as the token carries it. */
  key?: string;
  iat?: number;
  exp?: number;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      user?: AuthUser;
    }
  }
}

export const TOKEN_LIFETIME_SECONDS = 7 * 24 * 60 * 60;

/**
 * Issues a sign-in token: `id`, `role`, `username`, the account's token key
 * `key`, then `iat` and `exp`.
 */
export function signToken(user: { id: number; role: string; username: string; tokenKey: string | null }): string {
  if (!user.tokenKey) throw new Error('the account has no token key');
  return jwt.sign({ id: user.id, role: user.role, username: user.username, key: user.tokenKey }, getTokenSigningKey(), {
    algorithm: 'HS256',
    expiresIn: TOKEN_LIFETIME_SECONDS,
  });
}

/** Checks signature and expiry; throws the verifier's error otherwise. */
export function verifyToken(token: string): AuthUser {
  const claims = jwt.verify(token, getTokenSigningKey(), { algorithms: ['HS256'] });
  if (typeof claims === 'string') throw new jwt.JsonWebTokenError('token payload is not an object');
  return claims as unknown as AuthUser;
}

/** The second blank-separated word of the header, else the query parameter `token`. */
export function tokenOfRequest(req: Request): string | undefined {
  const header = req.headers.authorization;
  const fromHeader = typeof header === 'string' ? header.split(' ')[1] : undefined;
  if (fromHeader) return fromHeader;
  const fromQuery = req.query?.token;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : undefined;
}

const accountOfToken = plainQuery(User, {
  attributes: ['id', 'username', 'role', 'permissions', 'passwordChangedAt', 'tokenKey'],
});

/** Why a verified token is still refused. */
export class StaleTokenError extends Error {}

/**
 * A stored permission value as a list; undefined for a damaged one, so that
 * the reads that depend on it look at the row again and fail there.
 */
function permissionList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) return value.map(String);
  if (value === null || value === undefined || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(String(value));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return undefined;
  }
}

/**
 * True when the token was issued before the account's last password change.
 * `iat` holds whole seconds, so a token of the very second of the change still
 * passes: a sign-in right after the change must work.
 */
export function issuedBeforePasswordChange(iat: number | undefined, changedAt: unknown): boolean {
  if (changedAt === null || changedAt === undefined || changedAt === '') return false;
  const changed = new Date(changedAt as string | Date).getTime();
  if (Number.isNaN(changed)) return false;
  return typeof iat !== 'number' || iat < Math.floor(changed / 1000);
}

/**
 * The current user of verified claims: the account must still exist, be the
 * one the token was issued to (its token key) and its password must not have
 * changed since the token was issued (StaleTokenError otherwise); role, name
 * and permissions come from the row.
 */
export async function currentUserOfClaims(claims: AuthUser): Promise<AuthUser> {
  const account = Number.isInteger(claims.id) ? await accountOfToken.one({ id: claims.id }) : null;
  if (!account) throw new StaleTokenError(`令牌所属账户已不存在 (id: ${String(claims.id)})`);
  // After a restore or an import the id may name another person than the one signed in.
  if (typeof claims.key !== 'string' || !account.tokenKey || claims.key !== account.tokenKey) {
    throw new StaleTokenError(`令牌不属于该账户 (id: ${String(claims.id)})`);
  }
  if (issuedBeforePasswordChange(claims.iat, account.passwordChangedAt)) {
    throw new StaleTokenError(`令牌签发于密码修改之前 (id: ${String(claims.id)})`);
  }
  const permissions = permissionList(account.permissions);
  return {
    id: Number(account.id),
    role: String(account.role),
    username: String(account.username),
    ...(permissions ? { permissions } : {}),
    iat: claims.iat,
    exp: claims.exp,
  };
}

/** The current user behind a token, or null for any token that `authenticateToken` would refuse. */
export async function userOfToken(token: string | undefined): Promise<AuthUser | null> {
  if (!token) return null;
  try {
    return await currentUserOfClaims(verifyToken(token));
  } catch {
    return null;
  }
}

export async function authenticateToken(req: Request, res: Response, next: NextFunction): Promise<void> {
  const url = redactUrl(req.originalUrl);
  const hasHeader = req.headers.authorization !== undefined;
  const hasQuery = typeof req.query?.token === 'string' && req.query.token !== '';
  console.log(
    `[AUTH-DIAG] ${req.method} ${url} | Header: ${hasHeader ? 'PRESENT' : 'MISSING'} | QueryToken: ${hasQuery ? 'PRESENT' : 'MISSING'}`,
  );

  const token = tokenOfRequest(req);
  if (!token) {
    console.warn('[AUTH-DIAG] 401 Rejected', req.method, url);
    res.sendStatus(401);
    return;
  }

  let claims: AuthUser;
  try {
    claims = verifyToken(token);
  } catch (err) {
    logVerificationFailure(err, url);
    res.sendStatus(403);
    return;
  }

  // A token outlives its account, its role and its password; the row decides.
  let user: AuthUser;
  try {
    user = await currentUserOfClaims(claims);
  } catch (err) {
    if (err instanceof StaleTokenError) {
      console.warn(`[AUTH] ${err.message}. URL: ${url}`);
      res.sendStatus(403);
      return;
    }
    console.error(`[AUTH] 账户查询失败: ${(err as Error).message}. URL: ${url}`);
    res.status(500).json({ message: 'Server error' });
    return;
  }

  req.user = user;
  next();
}

function logVerificationFailure(err: unknown, url: string): void {
  if (err instanceof jwt.TokenExpiredError) {
    console.warn(`[AUTH] JWT 已过期 (expiredAt: ${err.expiredAt.toISOString()}). 用户需重新登录。URL: ${url}`);
  } else if (err instanceof jwt.JsonWebTokenError && err.name === 'JsonWebTokenError') {
    console.error(`[AUTH] JWT 格式或签名不匹配: ${err.message}. URL: ${url}`);
  } else {
    const kind = err instanceof Error ? err.name : typeof err;
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[AUTH] JWT 验证异常 [${kind}]: ${message}. URL: ${url}`);
  }
}
