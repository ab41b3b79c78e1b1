/*
 * Checks who can read the development outbox of texted codes, which settings turn it and the
 * printing of codes on, and how the demo password is made and kept. The first group compares two
 * servers that differ only in the devOutbox setting. The other two call the settings and password
 * functions directly, with stubbed environment variables and temporary folders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { devOutboxOn, printCodesOn } from '../../src/accounts/settings';
import type { ServerConfig } from '../../src/config';
import { DEMO_PASSWORD_FILE, demoPassword } from '../../src/accounts/demo-password';

describe('the development outbox answers only this machine, and only when turned on', () => {
  let on: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    on = await testServer({ config: { devOutbox: true } });
    off = await testServer({ config: { devOutbox: false } });
  });
  afterAll(async () => {
    await on.close();
    await off.close();
  });

  // The address of the connection decides. Several spellings of loopback are let in, while a
  // forwarded-for or host header claiming to be local changes nothing.
  it.each([
    ['on', '127.0.0.1', {}, 200],
    ['on', '127.8.9.10', {}, 200],
    ['on', '::1', {}, 200],
    ['on', '::ffff:127.0.0.1', {}, 200],
    ['on', '0:0:0:0:0:0:0:1', {}, 200],
    // Beside loopback in its /64, which limits count as one client, but not this machine.
    ['on', '::2', {}, 404],
    ['on', '10.0.0.5', {}, 404],
    ['on', '192.168.1.20', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['on', '::ffff:192.168.1.20', { host: 'localhost' }, 404],
    ['off', '127.0.0.1', {}, 404],
  ])('outbox %s, asked from %s %j: %i', async (setting, remoteAddress, headers, status) => {
    const s = setting === 'on' ? on : off;
    for (const url of ['/dev/outbox', '/dev/outbox.json']) {
      const res = await s.app.inject({ url, remoteAddress, headers });
      expect(res.statusCode).toBe(status);
      // The answer is the same whether the outbox is turned off or the caller is not local, so it
      // does not reveal which.
      if (status === 404) expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '接口不存在' });
    }
  });

  it('keeps a code texted at a stranger’s request out of the stranger’s reach', async () => {
    const phone = '13911112222';
    const stranger = '203.0.113.9';
    const sent = await on.json({ url: `/api/user/sendCode?phone=${phone}`, remoteAddress: stranger });
    expect(sent).toMatchObject({ code: 1 });
    // The stranger could trigger the text message but cannot read it. The next request names no
    // address and is injected as a local one.
    expect((await on.app.inject({ url: '/dev/outbox.json', remoteAddress: stranger })).statusCode).toBe(404);
    const local = await on.json<{ messages: Array<{ phone: string }> }>({ url: '/dev/outbox.json' });
    expect(local.messages.map((m) => m.phone)).toContain(phone);
  });
});

describe('the outbox and the printing of codes follow the settings', () => {
  // Without this, the stubbed variables of one row would leak into later tests.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    // [NODE_ENV, DEV_OUTBOX, outbox on, codes printed]
    ['development', undefined, false, false],
    ['development', '0', false, false],
    ['development', '1', true, true],
    ['production', '1', false, false],
    ['test', '1', true, false],
  ])('NODE_ENV=%s DEV_OUTBOX=%s: outbox %s, printing %s', (nodeEnv, setting, outbox, printed) => {
    vi.stubEnv('NODE_ENV', nodeEnv);
    vi.stubEnv('DEV_OUTBOX', setting);
    // Leaves devOutbox out, so that the result comes from the two environment variables. Only
    // DEV_OUTBOX=1 turns the outbox on, production keeps it off even then, and a test run has the
    // outbox without the printing.
    const config: ServerConfig = {
      port: 0,
      dataDir: '',
      appDir: '',
      signingSecret: 'x',
      offerUpdate: false,
      logger: false,
      workers: 1,
    };
    expect(devOutboxOn(config)).toBe(outbox);
    expect(printCodesOn(config)).toBe(printed);
  });
});

describe('the demo password is no built-in default', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivoro-demo-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made at the first seed, kept for its owner only, and the same at every later start', () => {
    const made = demoPassword(dir, false, undefined);
    expect(made).toMatch(/^[\w-]{12}$/);
    // Another folder gives another password, so it cannot be a constant.
    expect(made).not.toBe(demoPassword(mkdtempSync(join(tmpdir(), 'kivoro-demo-')), false, undefined));
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, DEMO_PASSWORD_FILE)).mode & 0o777).toBe(0o600);
    // Now called as for a database seeded before: the password must come back from the folder, not
    // be made anew.
    expect(demoPassword(dir, true, undefined)).toBe(made);
  });

  it.each([
    ['DEMO_PASSWORD wins', 'chosen1', false, 'chosen1'],
    ['a database seeded before without a kept password', undefined, true, null],
  ])('%s', (_label, env, seededBefore, expected) => {
    // A new folder for each row, because the one above already holds a kept password and would
    // hide the null case.
    const fresh = mkdtempSync(join(tmpdir(), 'kivoro-demo-'));
    try {
      expect(demoPassword(fresh, seededBefore, env)).toBe(expected);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
