// The server's log: a few lines of start, stop and errors, never message
// text or secrets. Every part may write to it; it imports nothing.

/** Where the server writes its few lines: start, stop and errors. Never message text or secrets. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

/** Writes nothing: the default for servers made inside tests and tools. */
export const silentLog: ServerLog = { info: () => undefined, error: () => undefined };

/** The server's log on stdout and stderr, one line each. */
export const consoleLog: ServerLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** An error's name and first line of message, for one log line; no stack, no values. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === 'string' ? e.split('\n')[0] : 'unknown error';
  const code = (e as { code?: unknown }).code;
  const name = typeof code === 'string' ? `${e.name} ${code}` : e.name;
  return `${name}: ${e.message.split('\n')[0]}`;
}
