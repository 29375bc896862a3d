import type { NextFunction, Request, Response } from 'express';
import { isOwnOrigin } from '../utils/http/allowedOrigins';

/**
 * The sign-in takes JSON only and no request of another site. A page
 * elsewhere can make the browser post a form or a plain-text body without
 * asking first; it can't post JSON without the cross-origin check that this
 * server refuses it, and a browser names the page's site in Origin. So no
 * page can guess passwords through the user's own browser, nor use up the
 * failures counted for this machine's address.
 */
export function signInRequestCheck(req: Request, res: Response, next: NextFunction): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req)) {
    console.warn('[LOGIN] ⛔ Sign-in refused: the request came from another site');
    res.status(403).json({ message: '拒绝来自其他网站的登录请求' });
    return;
  }
  if (!req.is('application/json')) {
    res.status(415).json({ message: '登录请求须以 JSON 格式发送' });
    return;
  }
  next();
}
