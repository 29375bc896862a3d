import { SUCCESS, type ScriptRun } from './frame';

/**
 * Two names that stay for operators who still type them. Neither opens the
 * database: the catalogue is loaded by the server itself (and by `forceSeed`
 * or `forceSync` on demand), and assessments are never seeded.
 */

/** The catalogue load that once ran here is the server's own now; this routine is kept and nothing calls it. */
export function skippedSeedScales(): void {
  console.log('SeedScales skipped (Inactive).');
}

export const seedScales: ScriptRun = async () => SUCCESS;

export const seed_assessments: ScriptRun = async () => SUCCESS;
