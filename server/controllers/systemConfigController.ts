import type { Request, Response } from 'express';
import { tokenOfRequest, verifyToken } from '../middleware/auth';
import { User } from '../models';
import { configText, readAllConfig, writeConfigValue } from '../services/configStore';

/**
 * The configuration store's two endpoints. Before sign-in only the practice's
 * branding is readable; the AI service key never leaves the server: it is
 * answered masked, and a write that brings the mask (or nothing) back keeps it.
 */

export const PUBLIC_CONFIG_KEYS = ['STUDIO_NAME', 'STUDIO_LOGO'] as const;
export const SECRET_CONFIG_KEY = 'AI_API_KEY';

/** Starts every masked answer; no real key starts this way. */
export const SECRET_MASK = '********';
const VISIBLE_TAIL = 4;
const MIN_LENGTH_WITH_TAIL = 12;

/** The stored key as the settings screen sees it: the mask and, for a long key, its last four characters. */
export function maskSecret(value: string): string {
  if (value === '') return '';
  return value.length >= MIN_LENGTH_WITH_TAIL ? SECRET_MASK + value.slice(-VISIBLE_TAIL) : SECRET_MASK;
}

/** A write of the key that carries no new key: empty, or the mask as the read answered it. */
export function keepsStoredSecret(value: unknown): boolean {
  return typeof value === 'string' && (value.trim() === '' || value.startsWith(SECRET_MASK));
}

/** A token that verifies and whose account still exists, as the sign-in check demands. */
async function hasValidToken(req: Request): Promise<boolean> {
  const token = tokenOfRequest(req);
  if (!token) return false;
  let claims: { id: unknown };
  try {
    claims = verifyToken(token);
  } catch {
    return false;
  }
  if (!Number.isInteger(claims.id)) return false;
  return (await User.findByPk(claims.id as number, { attributes: ['id'] })) !== null;
}

export async function getSystemConfig(req: Request, res: Response): Promise<void> {
  try {
    const config = await readAllConfig();
    if (!(await hasValidToken(req))) {
      const branding: Record<string, string> = {};
      for (const key of PUBLIC_CONFIG_KEYS) if (key in config) branding[key] = config[key];
      res.json(branding);
      return;
    }
    if (SECRET_CONFIG_KEY in config) config[SECRET_CONFIG_KEY] = maskSecret(config[SECRET_CONFIG_KEY]);
    res.json(config);
  } catch (err) {
    console.error('[CONFIG] Error fetching system config:', (err as Error).message);
    res.status(500).json({ message: 'Error fetching system config' });
  }
}

export async function updateSystemConfig(req: Request, res: Response): Promise<void> {
  try {
    const body: unknown = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('settings body is not an object');
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      // The token pick-up layer takes a body token as the sign-in; it is no setting.
      if (key === 'token') continue;
      if (key === SECRET_CONFIG_KEY && keepsStoredSecret(value)) continue;
      await writeConfigValue(key, configText(value));
    }
    res.json({ message: 'Configuration updated' });
  } catch (err) {
    console.error('[CONFIG] Error updating configuration:', (err as Error).message);
    res.status(500).json({ message: 'Error updating configuration' });
  }
}
