/**
 * Lines written straight to the process's streams (the server's access log
 * writes to stdout) are handed to the console instead: the test runner keeps
 * console output with the test that was running and shows it only when that
 * test fails, while raw stream writes would flood the run's output.
 */

function throughConsole(print: (line: string) => void): typeof process.stdout.write {
  return ((chunk: unknown, encoding?: unknown, done?: unknown) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString();
    print(text.replace(/\n$/, ''));
    const callback = typeof encoding === 'function' ? encoding : done;
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    return true;
  }) as typeof process.stdout.write;
}

process.stdout.write = throughConsole((line) => console.log(line));
process.stderr.write = throughConsole((line) => console.error(line));
