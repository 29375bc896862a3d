/** The update information as the status passes it on from the outside update endpoint. */
export interface LatestVersionInfo {
  latestVersion?: string;
  downloadUrl?: string;
  releaseNotes?: string[];
}

export interface SystemStatus {
  currentVersion: string;
  updateAvailable: boolean;
  latestVersionInfo: LatestVersionInfo | null;
  showReleaseNotes: boolean;
}

/**
 * The download address comes from outside the system, so only an https
 * address is ever opened; anything else counts as no address.
 */
export function safeDownloadUrl(info: LatestVersionInfo | null | undefined): string | null {
  const raw = info?.downloadUrl;
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function releaseNoteLines(info: LatestVersionInfo | null | undefined): string[] {
  const notes = info?.releaseNotes;
  return Array.isArray(notes) ? notes.filter((line): line is string => typeof line === 'string') : [];
}
