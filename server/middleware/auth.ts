import type { NextFunction, Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import { getTokenSigningKey } from '../config/tokenSecret';
import { User } from '../models';
import { plainQuery } from '../utils/reads/plainRows';
import { redactUrl } from '../utils/http/redactUrl';

/** The claims of a sign-in token, which become the current user of a request. */
export interface AuthUser {
  id: number;
  role: string;
  username: string;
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

/** Issues a sign-in token: `id`, `role`, `username`, then `iat` and `exp`. */
export function signToken(user: { id: number; role: string; username: string }): string {
  return jwt.sign({ id: user.id, role: user.role, username: user.username }, getTokenSigningKey(), {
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

const accountOfToken = plainQuery(User, { attributes: ['id'] });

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

  // A token outlives its account; a deleted account must not keep working.
  try {
    const account = Number.isInteger(claims.id) ? await accountOfToken.one({ id: claims.id }) : null;
    if (!account) {
      console.warn(`[AUTH] 令牌所属账户已不存在 (id: ${String(claims.id)}). URL: ${url}`);
      res.sendStatus(403);
      return;
    }
  } catch (err) {
    console.error(`[AUTH] 账户查询失败: ${(err as Error).message}. URL: ${url}`);
    res.sendStatus(500);
    return;
  }

  req.user = claims;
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
