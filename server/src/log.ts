// Service log goes to stderr so stdout carries only the machine-readable ready line.
export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string, err?: unknown): void;
  notice(msg: string): void;
}

export function createLogger({ quiet = false } = {}): Logger {
  const write = (level: string, msg: string) => process.stderr.write(`${new Date().toISOString()} ${level} ${msg}\n`);
  return {
    info: (msg: string) => { if (!quiet) write('INFO', msg); },
    warn: (msg: string) => { if (!quiet) write('WARN', msg); },
    error: (msg: string, err?: unknown) => write('ERROR', err ? `${msg}: ${(err as Error).stack || err}` : msg),
    /** Dev-only notices the operator needs to see even when request lines are muted. */
    notice: (msg: string) => write('NOTE', msg),
  };
}
