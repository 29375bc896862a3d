import type { NextFunction, Request, Response } from 'express';
import { Op, type WhereOptions } from 'sequelize';
import { Client, User } from '../models';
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
export function assignedToCaller(
  user: AuthUser | undefined,
  row: { counselorId?: number | null } | null | undefined,
): boolean {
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
  // The sign-in check has read the account's row for this request already.
  if (user.permissions) return user.permissions.includes(VIEW_ALL_CLIENTS);
  const account = await permissionsOfAccount.one({ id: user.id });
  return account ? parsePermissions(account.permissions as string | null).includes(VIEW_ALL_CLIENTS) : false;
}

/** The detail read of a client: its owner, an administrator or a holder of the view-all permission. */
export async function mayReadClient(user: AuthUser, client: { counselorId?: number | null }): Promise<boolean> {
  return ownsRow(user, client) || (await canViewAllClients(user));
}

// ---- rows that name a client ------------------------------------------------------

/**
 * What a request wants to do with a client it names: `read` is the detail
 * rule (owner, administrator, "view_all_clients"); `write` is the owner or
 * an administrator only.
 */
export type ClientUse = 'read' | 'write';

export async function mayUseClient(
  user: AuthUser,
  client: { counselorId?: number | null },
  use: ClientUse,
): Promise<boolean> {
  return use === 'read' ? mayReadClient(user, client) : ownsRow(user, client);
}

/** A client id as a request names it (number or numeric text); null when none is named. */
export function namedClientId(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === '') return null;
  const id = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : 'invalid';
}

/** The owner of a named client, read for every request that names one: a plain read, not a model instance. */
const ownerOfClient = plainQuery(Client, { attributes: ['id', 'counselorId'] });

/**
 * The access rule for every read and write that names a client. Answers 403
 * with `message` and resolves to false when the named client exists and the
 * caller may not `use` it; a request naming no client, or one that does not
 * exist, passes (the table's references refuse a missing client on writes,
 * and a read of it finds nothing). Handlers write
 * `if (!(await allowNamedClient(req, res, body.clientId, 'write'))) return;`.
 */
export async function allowNamedClient(
  req: Request,
  res: Response,
  clientId: unknown,
  use: ClientUse,
  message = 'Access denied',
): Promise<boolean> {
  // A repeated query parameter names several clients; each must pass.
  if (Array.isArray(clientId)) {
    for (const one of clientId) if (!(await allowNamedClient(req, res, one, use, message))) return false;
    return true;
  }
  const id = namedClientId(clientId);
  if (id === null) return true;
  if (id === 'invalid') {
    res.status(400).json({ message: 'Invalid client id' });
    return false;
  }
  const client = (await ownerOfClient.one({ id })) as { counselorId?: number | null } | null;
  if (!client || (await mayUseClient(currentUser(req), client, use))) return true;
  res.status(403).json({ message });
  return false;
}

/**
 * Signed agreements follow their client: one that names a client is read by
 * whoever may read that client; one without a client by the counsellor who
 * signed it in; administrators read all.
 */
export async function mayReadAgreement(
  user: AuthUser,
  agreement: { clientId?: number | null; counselorId?: number | null },
): Promise<boolean> {
  if (isAdmin(user)) return true;
  if (agreement.clientId === null || agreement.clientId === undefined) {
    const signedBy = agreement.counselorId;
    return signedBy !== null && signedBy !== undefined && Number(signedBy) === Number(user.id);
  }
  const client = await Client.findByPk(agreement.clientId, { attributes: ['id', 'counselorId'] });
  return client !== null && (await mayReadClient(user, client));
}

/** The `where` part that limits a listing of signed agreements to those `mayReadAgreement` admits. */
export async function readableAgreementsWhere(user: AuthUser): Promise<WhereOptions> {
  if (isAdmin(user)) return {};
  const ownUnfiled = { clientId: null, counselorId: user.id };
  if (await canViewAllClients(user)) return { [Op.or]: [{ clientId: { [Op.ne]: null } }, ownUnfiled] };
  const own = await Client.findAll({ where: { counselorId: user.id }, attributes: ['id'] });
  return { [Op.or]: [{ clientId: own.map((client) => client.id) }, ownUnfiled] };
}
