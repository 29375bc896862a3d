import type { NextFunction, Request, Response } from 'express';
import { redactUrl } from '../utils/http/redactUrl';

/**
 * The access log: one line per request once its answer is done (or its
 * connection gone), "GET /api/clients 200 12.345 ms - 5120": method, URL
 * without the sign-in token, status, milliseconds from the request's arrival
 * here to its answer's headers, and the answer's length. A part that is not
 * known (no answer was started, no length was set) is "-".
 *
 * Written by hand rather than with a logging package: the package's hooks
 * for the end of an answer cost the small reads more than their statements.
 */

export type AccessLogWrite = (line: string) => void;

const toStdout: AccessLogWrite = (line) => {
  process.stdout.write(line + '\n');
};

function accessLine(
  req: Pick<Request, 'method' | 'originalUrl' | 'url'>,
  res: Pick<Response, 'headersSent' | 'statusCode' | 'getHeader'>,
  milliseconds: number | undefined,
): string {
  const status = res.headersSent ? String(res.statusCode) : '-';
  const time = milliseconds === undefined ? '-' : milliseconds.toFixed(3);
  const header = res.getHeader('content-length');
  const length = header === undefined ? '-' : Array.isArray(header) ? header.join(', ') : String(header);
  return `${req.method} ${redactUrl(req.originalUrl || req.url)} ${status} ${time} ms - ${length}`;
}

export function accessLog(write: AccessLogWrite = toStdout) {
  return function logAccess(req: Request, res: Response, next: NextFunction): void {
    const arrived = process.hrtime.bigint();
    let headersAt: bigint | undefined;
    const writeHead = res.writeHead;
    // Every answer passes here when its headers go out, an implicit one included.
    res.writeHead = function timedWriteHead(this: Response, ...args: unknown[]) {
      headersAt ??= process.hrtime.bigint();
      return (writeHead as (...values: unknown[]) => Response).apply(this, args);
    } as Response['writeHead'];
    // "close" comes once: after the answer is done, or when the connection went first.
    res.once('close', () => {
      const milliseconds = headersAt === undefined ? undefined : Number(headersAt - arrived) / 1e6;
      write(accessLine(req, res, milliseconds));
    });
    next();
  };
}
