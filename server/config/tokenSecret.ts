import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getAppUserDataPath } from './paths';
import { setting } from './settings';

/**
 * The HMAC key of sign-in tokens. A configured `TOKEN_SIGNING_SECRET` wins;
 * otherwise the installation makes one random secret on its first start and
 * keeps it in the data folder, readable by its owner only, so tokens survive a
 * restart. The value is never logged.
 */

export const TOKEN_SECRET_FILE_NAME = '.token_signing_secret';

let cached: string | undefined;

export function getTokenSigningSecret(): string {
  if (cached === undefined) cached = setting('TOKEN_SIGNING_SECRET') ?? readOrCreateSecretFile(secretFilePath());
  return cached;
}

let keyOf: { secret: string; key: crypto.KeyObject } | undefined;

/**
 * The secret as a key object, made once per secret value. Handing the verifier
 * the plain text makes it first try the text as a public key on every call,
 * which costs more than the whole rest of a small request.
 */
export function getTokenSigningKey(): crypto.KeyObject {
  const secret = getTokenSigningSecret();
  if (keyOf?.secret !== secret) keyOf = { secret, key: crypto.createSecretKey(Buffer.from(secret, 'utf8')) };
  return keyOf.key;
}

export function secretFilePath(): string {
  return path.join(getAppUserDataPath(), TOKEN_SECRET_FILE_NAME);
}

/** Reads the kept secret, or writes a fresh one when the file is missing or empty. */
export function readOrCreateSecretFile(file: string): string {
  const existing = readSecret(file);
  if (existing) return existing;

  const fresh = crypto.randomBytes(48).toString('base64url');
  try {
    // 'wx' so that two processes starting together keep one secret between them.
    fs.writeFileSync(file, fresh, { mode: 0o600, flag: existing === '' ? 'w' : 'wx' });
    fs.chmodSync(file, 0o600);
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const other = readSecret(file);
      if (other) return other;
    }
    throw err;
  }
}

/** The file's secret, '' for an empty file, undefined when there is none. */
function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (text && process.platform !== 'win32') {
    const mode = fs.statSync(file).mode & 0o777;
    if (mode !== 0o600) fs.chmodSync(file, 0o600);
  }
  return text;
}
