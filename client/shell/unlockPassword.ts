import { sha256Hex } from './sha256';

/**
 * The unlock password is a setting of the build (`UNLOCK_PASSWORD`); the
 * bundle only carries a salted, stretched hash of it as "salt:hash", so the
 * password itself never ships in the page.
 */
const ROUNDS = 2000;

export function hashUnlockPassword(password: string, salt: string): string {
  let digest = sha256Hex(`${salt}\n${password}`);
  for (let i = 1; i < ROUNDS; i++) digest = sha256Hex(`${salt}${digest}`);
  return `${salt}:${digest}`;
}

/** The configured "salt:hash", or null when the build was given no unlock password. */
export function configuredUnlockHash(): string | null {
  const value = import.meta.env.VITE_UNLOCK_HASH as string | undefined;
  return value && value.includes(':') ? value : null;
}

export function isUnlockPasswordSet(): boolean {
  return configuredUnlockHash() !== null;
}

export function checkUnlockPassword(typed: string): boolean {
  const stored = configuredUnlockHash();
  if (!stored) return false;
  const salt = stored.slice(0, stored.indexOf(':'));
  return hashUnlockPassword(typed, salt) === stored;
}
