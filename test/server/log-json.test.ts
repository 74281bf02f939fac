/*
 * Runs jsonLog against an array instead of a stream and parses the captured lines back, so the
 * checks see what a reader of the log would get. They cover the shape of a line, the level
 * threshold, and how field values are escaped or shortened.
 */
import { describe, expect, it } from 'vitest';
import { jsonLog, type LogLevel } from '../../server/log-json.ts';

/**
 * The level is the lowest one the log writes. Lines are parsed anew on each read() call, so call
 * it after the logging under test.
 */
function written(level: LogLevel = 'info') {
  const lines: string[] = [];
  // As stdout would carry it: UTF-8 bytes, read back.
  const log = jsonLog((line) => lines.push(Buffer.from(line, 'utf8').toString('utf8')), level);
  const read = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  return { lines, log, read };
}

describe('JSON log lines', () => {
  it('writes one object a line with its level, time, message and fields', () => {
    const { lines, log, read } = written();
    log.info('login ok', { user: 'vgn1', role: 'VGN', addr: '127.0.0.1', left: undefined });
    log.error('server error', { error: 'EADDRINUSE' });
    // The first line break must also be the last character, which rules out a raw break inside the
    // object.
    expect(lines.every((l) => l.endsWith('}\n') && l.indexOf('\n') === l.length - 1)).toBe(true);
    const [ok, error] = read();
    // toEqual fails on an extra key, so the undefined field must be left out, not written as null.
    expect(ok).toEqual({
      level: 'info',
      time: expect.any(String),
      msg: 'login ok',
      user: 'vgn1',
      role: 'VGN',
      addr: '127.0.0.1',
    });
    expect(Date.parse(ok!['time'] as string)).not.toBeNaN();
    expect(error).toMatchObject({ level: 'error', msg: 'server error', error: 'EADDRINUSE' });
  });

  it('writes debug lines only when asked for them', () => {
    const quiet = written('info');
    quiet.log.debug('voice message', { from: 'hq' });
    expect(quiet.lines).toEqual([]);
    const loud = written('debug');
    loud.log.debug('voice message', { from: 'hq' });
    expect(loud.read()).toEqual([expect.objectContaining({ level: 'debug', from: 'hq' })]);
  });

  // A lone surrogate comes back as visible text, a backslash followed by ud800. A name of 100
  // characters comes back as its first 64 and an ellipsis.
  it.each([
    ['a line break', 'a\nb', 'a\nb'],
    ['a quote', 'a"b\\', 'a"b\\'],
    ['a long name, cut', 'x'.repeat(100), `${'x'.repeat(64)}…`],
    ['a lone high surrogate', 'ka\ud800no', 'ka\\ud800no'],
    ['a lone low surrogate', 'ka\udc00no', 'ka\\udc00no'],
    ['a proper pair', 'ka\u{1F600}no', 'ka\u{1F600}no'],
  ])('keeps %s on its line and reads it back apart from others', (_name, value, back) => {
    const { lines, log, read } = written();
    log.info('x', { user: value });
    expect(lines).toHaveLength(1);
    expect(read()[0]!['user']).toBe(back);
  });

  it('keeps more of an error than of a name', () => {
    const { log, read } = written();
    log.error('could not start', { error: 'e'.repeat(1000) });
    expect(read()[0]!['error']).toBe(`${'e'.repeat(500)}…`);
  });
});
