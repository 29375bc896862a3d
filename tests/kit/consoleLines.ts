import { vi } from 'vitest';

type ConsoleMethod = 'log' | 'warn' | 'error';

/**
 * Silences the console methods and hands each call to `push` as one line, its
 * arguments shown by `show` and joined by spaces. The "[DB] " statement lines
 * are left out: there are thousands. The suite's `vi.restoreAllMocks()` undoes it.
 */
export function captureConsoleLines(
  methods: readonly ConsoleMethod[],
  push: (line: string) => void,
  show: (arg: unknown) => string = String,
): void {
  for (const method of methods) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const text = args.map(show).join(' ');
      if (!text.startsWith('[DB] ')) push(text);
    });
  }
}
