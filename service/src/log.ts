/** Plain one-line logging: the service's output is read by people and by log collectors alike. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Writes each line with an ISO time stamp: info to stdout, warnings and errors to stderr. */
export function consoleLogger(): Logger {
  const stamp = () => new Date().toISOString();
  return {
    info: (line) => process.stdout.write(`${stamp()} ${line}\n`),
    warn: (line) => process.stderr.write(`${stamp()} warning: ${line}\n`),
    error: (line) => process.stderr.write(`${stamp()} error: ${line}\n`),
  };
}

/** The first line of an error's message, short enough for a log line. */
export function describeError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n', 1)[0]!.trim();
  return first.length > 300 ? `${first.slice(0, 300)}…` : first;
}
