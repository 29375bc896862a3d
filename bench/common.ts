import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the generator, the benchmark and the baseline server share. */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESOURCES_FOLDER = path.join(REPO_ROOT, 'resources');
export const DEFAULT_DATA_FOLDER = path.join(REPO_ROOT, 'bench-data');
export const DATABASE_FILE = 'database.sqlite';
/** Written by the generator beside the database; the benchmark reads the sizes from it. */
export const META_FILE = 'bench-meta.json';

/** Every account of a generated practice signs in with this password (the data is synthetic). */
export const BENCH_PASSWORD = 'bench-password-2024';
export const BENCH_COUNSELOR = 'counselor1';
export const SCL_SCALE_ID = 35;

export interface Sizes {
  counselors: number;
  clients: number;
  appointments: number;
  records: number;
  assessments: number;
  transactions: number;
  groups: number;
  members: number;
}

export const FULL_SIZES: Sizes = {
  counselors: 20,
  clients: 5000,
  appointments: 60000,
  records: 40000,
  assessments: 50000,
  transactions: 100000,
  groups: 50,
  members: 5000,
};

/** A tenth of the practice, for a quick look. */
export const QUICK_SIZES: Sizes = {
  counselors: 5,
  clients: 500,
  appointments: 6000,
  records: 4000,
  assessments: 5000,
  transactions: 10000,
  groups: 10,
  members: 500,
};

export interface BenchMeta {
  seed: number;
  sizes: Sizes;
  generatedAt: string;
  seconds: number;
}

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number given on the command line; the fallback when absent. */
export function wholeNumberOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number, got "${value}"`);
  return n;
}

/** The value at `fraction` (0.5 the median) of an ascending list; NaN for none. */
export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}
