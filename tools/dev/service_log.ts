// What `npm start` does with the detection service's output. The service writes its log as one
// JSON object per line; in a terminal those lines are shown in pino-pretty's form (time, level,
// message, then the other fields on the same line), elsewhere they are passed on as they are.
// Lines that are not JSON (an invalid setting, say) pass unchanged either way.
import { StringDecoder } from 'node:string_decoder';
import { prettyFactory } from 'pino-pretty';

/** Cuts a byte stream into lines; `end` hands over an unterminated last line. */
export function lineSplitter(onLine: (line: string) => void) {
  // A chunk may end inside a multi-byte character: the decoder keeps its first bytes.
  const decoder = new StringDecoder('utf8');
  let pending = '';
  return {
    write(chunk: Buffer) {
      const parts = (pending + decoder.write(chunk)).split('\n');
      pending = parts.pop()!;
      for (const line of parts) onLine(line);
    },
    end() {
      const rest = pending + decoder.end();
      pending = '';
      if (rest) onLine(rest);
    },
  };
}

/** How one line of the service is shown, newline included. */
export function serviceLineFormat(pretty: boolean, colour = false): (line: string) => string {
  if (!pretty) return (line) => `${line}\n`;
  return prettyFactory({
    colorize: colour,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
    // `error` is the answer's text, kept on the line; only `err` (an error's stack) has lines of
    // its own.
    errorLikeObjectKeys: ['err'],
  });
}

/** The message of a line: its `msg` when it is one of the service's JSON lines, else the line. */
export function messageOf(line: string): string {
  if (line.startsWith('{')) {
    try {
      const { msg } = JSON.parse(line) as { msg?: unknown };
      if (typeof msg === 'string') return msg;
    } catch {
      // Not JSON after all: the line as it is.
    }
  }
  return line;
}
