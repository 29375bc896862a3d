import { setting } from '../../config/settings';

const FIXED_ORIGINS = [
  'http://localhost:3001',
  'http://localhost:3000',
  'http://127.0.0.1:3001',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

/** The fixed origins, the public web front's origin and its "www." twin. */
export function buildAllowedOrigins(publicServerUrl: string | undefined): string[] {
  const origins = [...FIXED_ORIGINS];
  if (!publicServerUrl) return origins;
  try {
    const url = new URL(publicServerUrl);
    origins.push(url.origin);
    const www = new URL(url.origin);
    www.hostname = `www.${url.hostname}`;
    origins.push(www.origin);
  } catch {
    console.warn('[INIT] PUBLIC_SERVER_URL is not a valid address; it is left out of the allowed origins.');
  }
  return origins;
}

export const allowedOrigins = buildAllowedOrigins(setting('PUBLIC_SERVER_URL'));

/** No Origin header (same-origin and non-browser callers), or one of the list as a whole text. */
export function corsOriginCheck(origin: string | undefined): boolean {
  return origin === undefined || allowedOrigins.includes(origin);
}

/**
 * An Origin that may send requests which act: one of the list, or this very
 * installation as the request names it (the desktop window and the LAN pages
 * run on a port of their own). The Host was checked before any route.
 */
export function isOwnOrigin(origin: string, req: { protocol: string; headers: { host?: string } }): boolean {
  return (
    allowedOrigins.includes(origin) ||
    (req.headers.host !== undefined && origin === `${req.protocol}://${req.headers.host}`)
  );
}
