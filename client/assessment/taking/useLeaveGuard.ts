import { useEffect, useRef } from 'react';

/**
 * While `active`, leaving the screen asks first: a reload or a closed window
 * through the browser's own question, a move inside the application through
 * a confirmation box. The hash router moves by `history.pushState`; a move
 * that the user declines never reaches the history, so the router stays.
 * Answers `release`, which lets the screen's own next move pass unasked.
 */
export function useLeaveGuard(active: boolean, message: string): () => void {
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    if (!active) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!activeRef.current) return;
      event.preventDefault();
      // Older engines show the question only when a value is set.
      event.returnValue = message;
    };
    const original = window.history.pushState;
    const guarded: History['pushState'] = function (this: History, ...args) {
      if (activeRef.current && !window.confirm(message)) return;
      activeRef.current = false;
      original.apply(this, args);
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    window.history.pushState = guarded;
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      if (window.history.pushState === guarded) window.history.pushState = original;
    };
  }, [active, message]);

  return () => {
    activeRef.current = false;
  };
}
