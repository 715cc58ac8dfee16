/** Log lines written since the last `clearLogs`, as "level: text". */
export function logLines(): string[] {
  return (globalThis as { __logLines?: string[] }).__logLines ?? [];
}

export function clearLogs(): void {
  logLines().length = 0;
}
