// Service log goes to stderr so stdout carries only the machine-readable ready line.
export function createLogger({ quiet = false } = {}) {
  const write = (level, msg) => process.stderr.write(`${new Date().toISOString()} ${level} ${msg}\n`);
  return {
    info: (msg) => { if (!quiet) write('INFO', msg); },
    warn: (msg) => { if (!quiet) write('WARN', msg); },
    error: (msg, err) => write('ERROR', err ? `${msg}: ${err.stack || err}` : msg),
    /** Dev-only notices the operator needs to see even when request lines are muted. */
    notice: (msg) => write('NOTE', msg),
  };
}
