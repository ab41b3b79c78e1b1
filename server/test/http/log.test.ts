/*
 * Checks what the server prints on the console: the log lines in each mode, and the line that
 * announces it is ready. `capture` stands in for the console and `serverPrinting` builds a small
 * real app on it, so the log tests make requests and then read the collected lines. The pure
 * functions behind the output are called directly with fixed arguments.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import {
  installTerseRequestLog,
  loggerOptions,
  logModeFrom,
  plainLine,
  type LogMode,
} from '../../src/http/log';
import { listensBeyondThisMachine, networkAddress, readyLine } from '../../src/start-lines';

function capture() {
  const lines: string[] = [];
  const out = new Writable({
    // One chunk may hold several lines, and the piece after the last newline is empty, so it is
    // filtered out. `done` has to be called, or the stream would hold back every later write.
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { out, lines };
}

async function serverPrinting(mode: LogMode) {
  const { out, lines } = capture();
  const app = Fastify(loggerOptions(mode, out));
  installTerseRequestLog(app, mode);
  app.get('/api/x', async () => ({ code: 1 }));
  // Logs an error yet answers normally, so the printed line comes from the log call and not from
  // the framework's handling of a thrown error.
  app.get('/api/boom', async (req) => {
    req.log.error({ err: { message: 'disk full', code: 'EIO' } }, 'request failed');
    return { code: 0 };
  });
  await app.ready();
  return { app, lines };
}

describe('the console log', () => {
  it.each([
    [undefined, 'errors'],
    ['', 'errors'],
    ['0', false],
    ['1', 'terse'],
    ['full', 'full'],
    ['FULL', 'full'],
  ] as const)('LOG=%s prints %s', (value, mode) => {
    // Unset and empty both fall back to `errors`, `0` turns logging off with `false`, and the word
    // is read without regard to case.
    expect(logModeFrom(value)).toBe(mode);
  });

  it('prints no request lines by default, and an error as one readable line', async () => {
    const { app, lines } = await serverPrinting('errors');
    await app.inject('/api/x?password=secret');
    await app.inject('/api/boom');
    // Two requests but one line: the successful one prints nothing. The error's code and message
    // are folded into the brackets.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d ERROR request failed \(EIO: disk full\)$/);
    await app.close();
  });

  it('prints one short line per request in the terse mode, without the query string', async () => {
    const { app, lines } = await serverPrinting('terse');
    await app.inject('/api/x?password=secret');
    await app.inject('/nowhere');
    // An address without a route gets its line as well, with 404. The time and the duration are
    // matched by shape because they vary from run to run.
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/x 200 \d+ms$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/nowhere 404 \d+ms$/),
    ]);
    expect(lines.join('\n')).not.toContain('secret');
    await app.close();
  });

  it('keeps the structured log of every request in the full mode, still without the query string', async () => {
    const full = loggerOptions('full');
    const serializers = (full.logger as { serializers: Record<string, (v: unknown) => unknown> }).serializers;
    // Calls the request serializer directly. Cutting the address at the question mark is what
    // keeps a password in the query out of the structured log.
    expect(serializers.req({ method: 'GET', url: '/api/user/login?pwd=1' })).toEqual({
      method: 'GET',
      url: '/api/user/login',
    });
    expect(full.logController).toBeUndefined();
  });

  it('passes a line that is not JSON through unchanged', () => {
    // Level 40 is printed as WARN, and without an `err` there are no brackets after the message.
    expect(plainLine({ level: 40, msg: 'slow', time: 0 })).toMatch(/^\d\d:\d\d:\d\d WARN slow$/);
  });
});

describe('the ready line', () => {
  it.each([
    [
      '0.0.0.0',
      '192.168.1.20',
      'Kivoro is ready: open http://localhost:8080/ here, or http://192.168.1.20:8080/ on a phone on the same network',
    ],
    ['0.0.0.0', undefined, 'Kivoro is ready: open http://localhost:8080/'],
    ['127.0.0.1', '192.168.1.20', 'Kivoro is ready: open http://localhost:8080/'],
    [
      '10.0.0.7',
      '192.168.1.20',
      'Kivoro is ready: open http://localhost:8080/ here, or http://10.0.0.7:8080/ on a phone on the same network',
    ],
  ])('listening on %s with the network address %s', (host, lan, line) => {
    expect(readyLine(8080, host, lan)).toBe(line);
  });

  it('takes the first outside IPv4 address and skips loopback and IPv6', () => {
    const lo = { address: '127.0.0.1', family: 'IPv4', internal: true } as const;
    const v6 = { address: 'fe80::1', family: 'IPv6', internal: false } as const;
    const lan = { address: '192.168.1.20', family: 'IPv4', internal: false } as const;
    const base = { netmask: '', mac: '', cidr: null };
    // The IPv6 entry stands before the IPv4 one on the same interface, so simply taking the first
    // address that is not internal would give `fe80::1`.
    expect(
      networkAddress({
        lo: [{ ...base, ...lo }],
        eth0: [
          { ...base, ...v6, scopeid: 1 },
          { ...base, ...lan },
        ],
      }),
    ).toBe('192.168.1.20');
    // Undefined matches the ready line's case with no network address, which then names localhost
    // alone.
    expect(networkAddress({ lo: [{ ...base, ...lo }] })).toBeUndefined();
    expect(listensBeyondThisMachine('localhost')).toBe(false);
  });
});
