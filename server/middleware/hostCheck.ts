import type { NextFunction, Request, Response } from 'express';
import { setting } from '../config/settings';
import { hostNameOfHeader, installationHostNames } from '../services/installationAddress';

/**
 * Answers only requests addressed to this installation. A page on another
 * site can point its own host name at this machine (DNS rebinding) and would
 * then read the answers as if it were same-origin; its requests still carry
 * that other name in Host, and are refused here.
 *
 * The machine's addresses change (a laptop joins another network), so the
 * list is built again when a name is not found, at most once a second.
 */
const REFRESH_MS = 1000;

export function hostCheck(
  namesOf: () => Set<string> = () => installationHostNames(setting('PUBLIC_SERVER_URL')),
  now: () => number = Date.now,
) {
  let names = namesOf();
  let builtAt = now();
  const isKnown = (name: string): boolean => {
    if (names.has(name)) return true;
    if (now() - builtAt < REFRESH_MS) return false;
    names = namesOf();
    builtAt = now();
    return names.has(name);
  };

  return (req: Request, res: Response, next: NextFunction): void => {
    const host = req.headers.host;
    // Browsers always send Host; a caller without one is no page of another site.
    if (host === undefined) return next();
    const name = hostNameOfHeader(host);
    if (name !== undefined && isKnown(name)) return next();
    console.warn('[HOST] Refused a request for another host');
    res.status(421).json({ message: '请求的主机名不属于本系统' });
  };
}
