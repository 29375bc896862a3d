export interface CrashHandlerOptions {
  logToFile: (text: string) => void;
  isReady: () => boolean;
  showErrorBox: (title: string, message: string) => void;
}

/**
 * The last stop for an error that nothing else caught, the server's included
 * since it runs in this process: it is written to the start-up log and shown,
 * and the process goes on. Rejected promises that nobody handles arrive here
 * too, because Node raises them as uncaught exceptions.
 */
export function handleUncaught(error: unknown, options: CrashHandlerOptions): void {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  options.logToFile(`FATAL UNCAUGHT EXCEPTION: ${message}\n${stack}`);
  if (!options.isReady()) return;
  try {
    options.showErrorBox('全局异常', `程序遇到不可恢复的错误：\n${message}`);
  } catch {
    // Throwing from here would end the process the handler keeps alive.
  }
}

export function installCrashHandler(options: CrashHandlerOptions): void {
  process.on('uncaughtException', (error) => handleUncaught(error, options));
}
