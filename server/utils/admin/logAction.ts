import { Log } from '../../models';

/**
 * Writes one row of the operation log. A failure is reported on the console
 * and swallowed: the log must never fail the request that it records.
 */
export async function logAction(
  userId: number,
  action: string,
  description: string,
  ipAddress?: string | null,
): Promise<void> {
  try {
    await Log.create({ userId, action, description, ipAddress: ipAddress ?? null });
  } catch (err) {
    console.error('Logging failed:', err);
  }
}
