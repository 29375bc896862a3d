/** How long a request started ahead waits for its screen before a new one is made instead. */
const HELD_MS = 10_000;

export interface EarlyRequest<A extends unknown[], T> {
  /** Starts the request now, for the screen's first `load` with the same arguments. */
  start(...args: A): void;
  /** The request started ahead with these arguments, once; else a new one. */
  load(...args: A): Promise<T>;
}

/**
 * A screen's first request, started while the screen's module is still on
 * its way (the route table starts it with the module), so that the server
 * answers while the browser loads and draws instead of after. The screen
 * takes it as its `useRequest` load; a retry or any later load asks anew.
 */
export function earlyRequest<A extends unknown[], T>(request: (...args: A) => Promise<T>): EarlyRequest<A, T> {
  let held: { key: string; at: number; answer: Promise<T> } | undefined;
  return {
    start(...args) {
      const answer = request(...args);
      // The screen reports a failure when it takes the answer; none goes unhandled meanwhile.
      answer.catch(() => undefined);
      held = { key: JSON.stringify(args), at: Date.now(), answer };
    },
    load(...args) {
      const waiting = held;
      held = undefined;
      if (waiting && waiting.key === JSON.stringify(args) && Date.now() - waiting.at < HELD_MS) return waiting.answer;
      return request(...args);
    },
  };
}
