import type { NextFunction, Request, Response } from 'express';
import { User } from '../models';
import { plainQuery } from '../utils/reads/plainRows';
import type { AuthUser } from './auth';

/**
 * The access rules shared by the areas that keep counsellors' data apart
 * (clients, appointments, records, assessments, balances, signed agreements):
 * an administrator reaches every row, anybody else only the rows whose
 * `counselorId` is their own id. Each rule is written once, here.
 */

export function isAdmin(user: Pick<AuthUser, 'role'> | undefined): boolean {
  return typeof user?.role === 'string' && user.role.toUpperCase() === 'ADMIN';
}

/** True when the user may read or change a row that belongs to `counselorId`. */
export function ownsRow(user: AuthUser | undefined, row: { counselorId?: number | null } | null | undefined): boolean {
  if (!user || !row) return false;
  if (isAdmin(user)) return true;
  return row.counselorId !== null && row.counselorId !== undefined && Number(row.counselorId) === Number(user.id);
}

/**
 * The emotion diary keeps strictly to the caller's own clients and entries:
 * the row must carry the caller's id, administrators included.
 */
export function assignedToCaller(user: AuthUser | undefined, row: { counselorId?: number | null } | null | undefined): boolean {
  if (!user || !row) return false;
  return row.counselorId !== null && row.counselorId !== undefined && Number(row.counselorId) === Number(user.id);
}

/** The `where` part that limits a listing to the caller's own rows (nothing for administrators). */
export function ownRowsWhere(user: AuthUser): { counselorId?: number } {
  return isAdmin(user) ? {} : { counselorId: user.id };
}

/**
 * Answers 403 with `message` and returns false unless the caller owns the row.
 * Handlers write `if (!allowOwnerOrAdmin(req, res, row)) return;`.
 */
export function allowOwnerOrAdmin(
  req: Request,
  res: Response,
  row: { counselorId?: number | null },
  message = 'Access denied',
): boolean {
  if (ownsRow(req.user, row)) return true;
  res.status(403).json({ message });
  return false;
}

/** A route layer that lets only administrators through, answering 403 with `message` otherwise. */
export function requireAdmin(message = 'Access denied: Admin only') {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (isAdmin(req.user)) {
      next();
      return;
    }
    res.status(403).json({ message });
  };
}

/** The signed-in user; only call behind `authenticateToken`. */
export function currentUser(req: Request): AuthUser {
  if (!req.user) throw new Error('currentUser called on a request without a signed-in user');
  return req.user;
}

/** The permission that widens a counsellor's client list and detail reads to every client. */
export const VIEW_ALL_CLIENTS = 'view_all_clients';

/**
 * A stored permission value as a list: a list is taken as it is, an empty or
 * null value is no permissions, and a text is read as JSON (a text that is not
 * valid JSON throws, so a damaged row fails its read rather than passing).
 */
export function parsePermissions(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (value === null || value === undefined || value === '') return [];
  const parsed: unknown = JSON.parse(String(value));
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

const permissionsOfAccount = plainQuery(User, { attributes: ['id', 'permissions'] });

/**
 * True when the caller lists and reads every client: administrators, and holders
 * of "view_all_clients" in their stored account (the token carries no
 * permissions, so it is read on each request; a missing account has none).
 */
export async function canViewAllClients(user: AuthUser): Promise<boolean> {
  if (isAdmin(user)) return true;
  const account = await permissionsOfAccount.one({ id: user.id });
  return account ? parsePermissions(account.permissions as string | null).includes(VIEW_ALL_CLIENTS) : false;
}

/** The detail read of a client: its owner, an administrator or a holder of the view-all permission. */
export async function mayReadClient(user: AuthUser, client: { counselorId?: number | null }): Promise<boolean> {
  return ownsRow(user, client) || (await canViewAllClients(user));
}
