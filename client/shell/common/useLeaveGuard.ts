import { useEffect, useRef } from 'react';

export const UNSAVED_QUESTION = '当前内容尚未保存，确定要离开吗？离开后已录入的内容将丢失。';

/** Answers true when it kept the move from the router. */
type PopGuard = (event: PopStateEvent) => boolean;
const popGuards = new Set<PopGuard>();
let listening = false;

/**
 * Listens for "后退" and "前进" before the router does. It must run first: the
 * router's own listener re-renders at once, and the screen being left would
 * be gone before it could ask. The client calls it before the router mounts;
 * a guard calls it too, for a page started without it.
 */
export function listenBeforeRouter(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    for (const guard of [...popGuards]) {
      if (guard(event)) {
        event.stopImmediatePropagation();
        return;
      }
    }
  });
}

/**
 * While `active`, leaving the screen asks first: a reload or a closed window
 * through the browser's own question, a move inside the application (a
 * navigation entry, a link, "后退") through a confirmation box.
 *
 * The hash router moves forward by `history.pushState`, so a declined move
 * never reaches the history. "后退" has already changed the address when the
 * browser reports it; declined, it is kept from the router and the screen's
 * own address is put back.
 *
 * Answers `release`, which lets the screen's own next move (after a save or a
 * cancel) pass unasked.
 */
export function useLeaveGuard(active: boolean, message: string = UNSAVED_QUESTION): () => void {
  // A release holds until the work is gone (the screen is left or the form is back to what it opened with).
  const releasedRef = useRef(false);
  if (!active) releasedRef.current = false;
  const activeRef = useRef(active);
  activeRef.current = active && !releasedRef.current;

  useEffect(() => {
    if (!active) return;
    listenBeforeRouter();
    let here = { url: window.location.href, state: window.history.state as unknown };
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
    // The screen may rewrite its own address (a query); "后退" declined returns to that one.
    const originalReplace = window.history.replaceState;
    const replaced: History['replaceState'] = function (this: History, ...args) {
      originalReplace.apply(this, args);
      here = { url: window.location.href, state: window.history.state as unknown };
    };
    const onPop: PopGuard = () => {
      if (!activeRef.current) return false;
      if (window.confirm(message)) {
        activeRef.current = false;
        return false;
      }
      // The entry left stays one step ahead; a fresh copy of it keeps the router's own state.
      original.call(window.history, here.state, '', here.url);
      return true;
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    popGuards.add(onPop);
    window.history.pushState = guarded;
    window.history.replaceState = replaced;
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      popGuards.delete(onPop);
      if (window.history.pushState === guarded) window.history.pushState = original;
      if (window.history.replaceState === replaced) window.history.replaceState = originalReplace;
    };
  }, [active, message]);

  return () => {
    releasedRef.current = true;
    activeRef.current = false;
  };
}
