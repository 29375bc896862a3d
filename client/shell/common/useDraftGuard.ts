import { useState } from 'react';
import { UNSAVED_QUESTION, useLeaveGuard } from './useLeaveGuard';

export interface DraftGuard {
  /** Whether the value differs from what it was when `open` last turned on. */
  unsaved: boolean;
  /**
   * For a close that the user did not mean as "取消" (a click beside the dialog,
   * Escape): answers whether the dialog may close, asking first when work would be lost.
   */
  mayClose: () => boolean;
}

/**
 * Guards a form that opens over a screen (a dialog): what the form held when it
 * opened is its starting point, and while the value differs from it, leaving
 * the screen or closing the dialog by the way asks first. Closing the dialog
 * (saved or cancelled) ends the question.
 */
export function useDraftGuard(open: boolean, value: unknown): DraftGuard {
  const text = JSON.stringify(value);
  const [opened, setOpened] = useState<string | null>(null);
  // Taken during the render in which the dialog opens, with the values it opened with.
  if (open && opened === null) setOpened(text);
  if (!open && opened !== null) setOpened(null);
  const unsaved = open && opened !== null && opened !== text;
  useLeaveGuard(unsaved);
  return { unsaved, mayClose: () => !unsaved || window.confirm(UNSAVED_QUESTION) };
}
