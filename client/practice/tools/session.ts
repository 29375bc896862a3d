// A relaxation track plays for the length its card states (60:00, 15:00, …),
// while the shipped file holds only a few minutes of sound: the player repeats
// the file for as long as the stated length asks, and shows its progress
// against that length. These are the numbers behind it.

/** The card's "mm:ss" label in seconds; null for a label that is no such time. */
export function statedSeconds(label: string): number | null {
  const match = /^(\d+):([0-5]\d)$/.exec(label.trim());
  if (!match) return null;
  const seconds = Number(match[1]) * 60 + Number(match[2]);
  return seconds > 0 ? seconds : null;
}

/** Seconds into the session after `laps` whole plays of the file and `offset` seconds into the current one. */
export function sessionPosition(laps: number, fileSeconds: number, offset: number): number {
  return laps * fileSeconds + offset;
}

/**
 * Where a session position lies in the file: the whole plays before it and
 * the time inside the file. With the file's length still unknown, it is the
 * first play.
 */
export function filePlace(position: number, fileSeconds: number): { laps: number; offset: number } {
  if (!(fileSeconds > 0) || !Number.isFinite(fileSeconds)) return { laps: 0, offset: position };
  const laps = Math.floor(position / fileSeconds);
  return { laps, offset: position - laps * fileSeconds };
}
