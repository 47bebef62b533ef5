// The logger every module is handed. main/app/logger.ts makes the real ones; the shell gets one injected,
// so it never reaches into the main process for it.

export interface Logger {
  debug(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}
