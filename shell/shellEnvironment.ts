/*
 * Reads a fixed set of environment variables through the server's `setting` and hands them back as
 * one plain object under the same names, in the type that the folder and browser lookups take.
 */
import { setting } from '../server/config/settings';
import type { BrowserEnvironment } from './findBrowser';
import type { FolderEnvironment } from './platformFolders';

export type ShellEnvironment = FolderEnvironment & BrowserEnvironment & { QH_BROWSER_DEBUG_PORT?: string };

/** The settings the shell decides by, read once at start. */
export function readShellEnvironment(): ShellEnvironment {
  // A variable changed later does not reach an object already returned.
  return {
    APPDATA: setting('APPDATA'),
    DISPLAY: setting('DISPLAY'),
    WAYLAND_DISPLAY: setting('WAYLAND_DISPLAY'),
    QH_BROWSER_PATH: setting('QH_BROWSER_PATH'),
    QH_BROWSER_DEBUG_PORT: setting('QH_BROWSER_DEBUG_PORT'),
    PATH: setting('PATH'),
    ProgramFiles: setting('ProgramFiles'),
    'ProgramFiles(x86)': setting('ProgramFiles(x86)'),
    LOCALAPPDATA: setting('LOCALAPPDATA'),
  };
}
