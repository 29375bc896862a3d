import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import helmet from 'helmet';
import { getAppRootPath, getShippedResourcesFolder, getUploadsPath } from './config/paths';
import { redactUrl } from './utils/http/redactUrl';
import { appendToLog } from './utils/logs/rotatingLog';
import { answerError, answerNotFound } from './middleware/errors';
import { accessLog } from './middleware/accessLog';
import { hostCheck } from './middleware/hostCheck';
import { corsOriginCheck } from './utils/http/allowedOrigins';
import { refuseNulBytes } from './middleware/nulBytes';
import { storageFailureAnswers } from './utils/storage/storageFailure';
import authRoutes from './routes/authRoutes';
import recordRoutes from './routes/recordRoutes';
import scaleRoutes from './routes/scaleRoutes';
import backupRoutes from './routes/backupRoutes';
import documentRoutes from './routes/documentRoutes';
import appointmentRoutes from './routes/appointmentRoutes';
import financeRoutes from './routes/financeRoutes';
import clientRoutes from './routes/clientRoutes';
import systemRoutes from './routes/systemRoutes';
import agreementRoutes from './routes/agreementRoutes';
import groupRoutes from './routes/groupRoutes';
import publicRoutes from './routes/publicRoutes';
import adminRoutes from './routes/adminRoutes';
import cloudGroupRoutes from './routes/cloudGroupRoutes';
import channelRoutes from './routes/channelRoutes';
import emotionLogRoutes from './routes/emotionLogRoutes';
import aiRoutes from './routes/aiRoutes';

export const BACKEND_VERSION = '1.9.1-AI-FIX';
export const PING_ANSWER = { version: BACKEND_VERSION, status: 'READY' } as const;
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

const BODY_LIMIT = '100kb';
const STARTUP_LOG_NAME = 'quietharbor_startup.log';

// ---- token pick-up ----------------------------------------------------------

/** The three start-up log copies that get an AUTH-SYNC line; outside Windows two are one file. */
export function authSyncLogFiles(
  platform: NodeJS.Platform = process.platform,
  execDir: string = path.dirname(process.execPath),
  home: string = os.homedir(),
  tmp: string = os.tmpdir(),
): string[] {
  return [
    path.join(platform === 'win32' ? execDir : tmp, STARTUP_LOG_NAME),
    path.join(home, STARTUP_LOG_NAME),
    path.join(tmp, STARTUP_LOG_NAME),
  ];
}

function appendAuthSyncLine(source: 'QUERY' | 'BODY', url: string): void {
  const line = `[${new Date().toISOString()}] AUTH-SYNC: From=${source}, URL=${redactUrl(url)}\n`;
  for (const file of authSyncLogFiles()) {
    try {
      appendToLog(file, line);
    } catch {
      // A diagnostic copy that can't be written is not worth failing a request.
    }
  }
}

/** A token in the query or a JSON/form body becomes the `Authorization` header. */
export function syncRequestToken(req: Request, res: Response, next: NextFunction): void {
  const fromQuery = req.query?.token;
  const body: unknown = req.body;
  const fromBody = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined;

  let source: 'QUERY' | 'BODY' | undefined;
  let token: string | undefined;
  if (typeof fromQuery === 'string' && fromQuery !== '') {
    source = 'QUERY';
    token = fromQuery;
  } else if (typeof fromBody === 'string' && fromBody !== '') {
    source = 'BODY';
    token = fromBody;
  }

  if (token && source) {
    req.headers.authorization = `Bearer ${token}`;
    res.setHeader('X-Debug-Token-Found', source);
    appendAuthSyncLine(source, req.originalUrl);
  }

  res.setHeader('X-Backend-Version', BACKEND_VERSION);
  if (req.originalUrl === '/api/ping') {
    res.status(200).json(PING_ANSWER);
    return;
  }
  next();
}

// ---- folders ----------------------------------------------------------------

/** The first existing of: the shipped folder, resources/resources, the sibling `resources`, ./resources. */
export function pickResourcesFolder(resourcesPath: string, cwd: string): string | undefined {
  const candidates = [
    resourcesPath,
    path.join(resourcesPath, 'resources'),
    path.join(path.dirname(resourcesPath), 'resources'),
    path.join(cwd, 'resources'),
  ];
  return candidates.find((folder) => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  });
}

const uploadsFolder = getUploadsPath();
const resourcesFolder = pickResourcesFolder(getShippedResourcesFolder(), process.cwd());
const clientDistFolder = path.join(getAppRootPath(), 'client', 'dist');
const clientIndexFile = path.join(clientDistFolder, 'index.html');

// ---- the chain --------------------------------------------------------------

export const app = express();
// No entity tags on the answers: each would cost a hash of the whole body
// (megabytes for the client list), while the window reads them over the
// loopback and never revalidates them.
app.set('etag', false);

app.use(hostCheck());

app.use(
  cors({
    origin: (origin, done) => done(null, corsOriginCheck(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Requested-With'],
    exposedHeaders: ['X-Backend-Version', 'X-Debug-Token-Found'],
    optionsSuccessStatus: 204,
  }),
);

app.use(helmet({ contentSecurityPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' } }));

app.use(accessLog());
app.use(storageFailureAnswers());

app.use(express.json({ limit: BODY_LIMIT }));
app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }));

app.use(syncRequestToken);
app.use(refuseNulBytes);

app.use(
  '/uploads',
  express.static(uploadsFolder, {
    // A folder name is no file: it ends in the JSON 404, not in an HTML redirect page.
    redirect: false,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  }),
);

if (resourcesFolder) {
  console.log('[INIT] Resources mapped to: ' + resourcesFolder);
  app.use('/resources', express.static(resourcesFolder));
} else {
  console.log('[INIT] Resources mapped to: (none found)');
}

app.use((req, res, next) => {
  res.setHeader('X-Backend-Version', BACKEND_VERSION);
  console.log('[REQUEST] ' + req.method + ' ' + redactUrl(req.originalUrl));
  next();
});

app.use('/api/auth', authRoutes);
app.use('/api/records', recordRoutes);
app.use('/api/scales', scaleRoutes);
app.use('/api/backups', backupRoutes);
app.use('/api/documents', documentRoutes);
app.use('/api/appointments', appointmentRoutes);
app.use('/api/finance', financeRoutes);
app.use('/api/clients', clientRoutes);
app.use('/api/system', systemRoutes);
app.use('/api/agreements', agreementRoutes);
app.use('/api/groups', groupRoutes);
app.use('/api/public', publicRoutes);
app.use('/api/admin', adminRoutes);
app.use('/api/cloud-groups', cloudGroupRoutes);
app.use('/api/channel', channelRoutes);
app.use('/api/emotion-logs', emotionLogRoutes);
app.use('/api/ai', aiRoutes);

console.log('[INIT] Serving static files from: ' + clientDistFolder);
app.use(express.static(clientDistFolder, { etag: false, lastModified: false, maxAge: 0 }));

/** GET "/" when the client's folder has no entry page of its own. */
export function serveClientIndex(_req: Request, res: Response): void {
  res.set(NO_CACHE_HEADERS);
  res.sendFile(clientIndexFile, (err) => {
    if (!err) return;
    console.error('Failed to serve index.html at:', clientIndexFile);
    if (res.headersSent) return;
    res.json({
      success: false,
      message: 'QuietHarbor API is running (Client index.html not found)',
      path: clientIndexFile,
    });
  });
}

app.get('/', serveClientIndex);

// Hash routes live in the page, so any other client path gets the entry page.
app.use((req, res, next) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  // A missing file under these is a 404, never the entry page in its place.
  if (req.path.startsWith('/api') || req.path.startsWith('/uploads') || req.path.startsWith('/audio/')) return next();
  res.set(NO_CACHE_HEADERS);
  res.sendFile(clientIndexFile, (err) => {
    if (err && !res.headersSent) next();
  });
});

/**
 * The end of the chain: what no layer answered gets a JSON 404, and an error
 * that a layer raised gets the error layer's JSON answer. It is the chain's
 * final step rather than one more layer, so layers added to the application
 * later still come before it.
 */
type RequestHandlerOfApp = (req: Request, res: Response, callback?: (err?: unknown) => void) => void;
const appWithHandle = app as unknown as { handle: RequestHandlerOfApp };
const runChain = appWithHandle.handle.bind(app);
appWithHandle.handle = (req, res, callback) => {
  runChain(
    req,
    res,
    callback ??
      ((err?: unknown) => {
        if (err) answerError(err, req, res, () => req.socket.destroy());
        else if (res.headersSent) req.socket.destroy();
        else answerNotFound(req, res);
      }),
  );
};
