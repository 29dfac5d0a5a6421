// How `npm start` shows the service's log (tools/dev/service_log.ts), fed with lines of the
// service's own logger.
import { describe, expect, it } from 'vitest';
import { lineSplitter, messageOf, serviceLineFormat } from '../../tools/dev/service_log.ts';
import { createLogger } from '../src/log.ts';

function serviceLines(write: (logger: ReturnType<typeof createLogger>) => void): string[] {
  const lines: string[] = [];
  const logger = createLogger({ destination: { write: (l) => void lines.push(l.trimEnd()) } });
  write(logger);
  return lines;
}

describe('lineSplitter', () => {
  it('gives whole lines whatever the chunks, characters cut in two included', () => {
    const text = Buffer.from('{"msg":"limón"}\nsecond line\nlast, unterminated');
    const cut = text.indexOf(Buffer.from('ó')) + 1; // between the two bytes of ó
    const lines: string[] = [];
    const split = lineSplitter((l) => lines.push(l));
    for (const [a, b] of [
      [0, 3],
      [3, cut],
      [cut, 20],
      [20, text.length],
    ])
      split.write(text.subarray(a, b));
    expect(lines).toEqual(['{"msg":"limón"}', 'second line']);
    split.end();
    expect(lines.at(-1)).toBe('last, unterminated');
  });
});

describe('serviceLineFormat', () => {
  const [request, refused, warning] = serviceLines((log) => {
    log.child({ reqId: 'r-1' }).info({ route: '/api/detect', status: 200 }, 'request completed');
    log.info({ status: 415, error: 'the body is not a JPEG image' }, 'request completed');
    log.warn('grace period over: closing the remaining connections');
  });

  it('in a terminal: one line of time, level, message and the other fields', () => {
    const show = serviceLineFormat(true);
    const shown = show(request!);
    expect(shown).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: request completed \{"reqId":"r-1","route":"\/api\/detect","status":200\}\n$/,
    );
    expect(shown).not.toMatch(/pid|hostname/);
    expect(show(refused!)).toMatch(/ \{"status":415,"error":"the body is not a JPEG image"\}\n$/);
    expect(show(warning!)).toMatch(/^\[[\d:.]+\] WARN: grace period over: closing the remaining/);
  });

  it.each([true, false])('passes lines that are not JSON unchanged (pretty: %s)', (pretty) => {
    const text = 'invalid setting: PORT must be a whole number, got "x"';
    expect(serviceLineFormat(pretty)(text)).toBe(`${text}\n`);
  });

  it('elsewhere: the JSON as it is', () => {
    expect(serviceLineFormat(false)(request!)).toBe(`${request}\n`);
  });
});

describe('messageOf', () => {
  it.each([
    [
      serviceLines((log) => log.error('could not start: no model'))[0]!,
      'could not start: no model',
    ],
    ['invalid setting: PORT', 'invalid setting: PORT'],
    ['{not json', '{not json'],
    ['{"level":"error"}', '{"level":"error"}'],
  ])('%s → %s', (line, message) => {
    expect(messageOf(line)).toBe(message);
  });
});
