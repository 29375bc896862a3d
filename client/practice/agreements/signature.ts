/** The stored form of a typed signature: "TEXT:" and the name as typed. */
export const TYPED_PREFIX = 'TEXT:';

/** The typed signature for a name, or null when the name is blank (nothing to report). */
export function typedSignature(name: string): string | null {
  return name.trim() === '' ? null : `${TYPED_PREFIX}${name}`;
}

/** Whether a signing failed because its body was over the server's limit. */
export function isTooLarge(error: unknown): boolean {
  return (error as { response?: { status?: number } } | null)?.response?.status === 413;
}
