/*
 * Runs the real server as a child process several times on one temporary data folder, and checks
 * what the later starts print and which passwords still log in. Each test seeds a folder with a
 * first start, stops that server, and starts again with other settings or files. A server is
 * stopped before the next one opens the same folder; the folders are gathered in a list and
 * removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Port 0 lets the system pick a free port. The number is handed over only once the socket has
 * closed, so that the child can listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((done, refuse) => {
    const srv = createServer();
    srv.once('error', refuse);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? done(addr.port) : refuse(new Error('no port'))));
    });
  });
}

interface Started {
  /** What the start printed up to its ready line. */
  lines: string;
  /**
   * Answers the code in the JSON body, not the HTTP status; the tests take 1 as logged in.
   */
  login(phone: string, password: string): Promise<number>;
  stop(): Promise<void>;
}

/** `npm start`'s server on a data folder, as a tester starts it, until it says it is ready. */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  const base = { ...process.env };
  // Dropped from the copy so that values in the tester's own shell do not reach the child; a test
  // passes the passwords it wants through env.
  delete base.DEMO_PASSWORD;
  delete base.ADMIN_PASSWORD;
  delete base.DATABASE_URL;
  // Node runs the script itself, with no npm process in between, so the SIGTERM of stop() reaches
  // the server. The settings listed after env win over it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: resolve(__dirname, '../../..'),
    env: {
      ...base,
      ...env,
      DATA_DIR: dataDir,
      APP_DIR: '/nonexistent',
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG: '0',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered at once: an exit that came before stop() began to listen would leave it waiting for
  // good.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Output arrives in chunks that may cut the ready line in two, so the search covers all the text
  // so far. An exit before that line rejects with the output; a later exit finds the promise
  // settled and changes nothing.
  await new Promise<void>((done, refuse) => {
    const seen = (d: Buffer) => {
      out += d;
      if (out.includes('Kivoro is ready')) done();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => refuse(new Error(`the server stopped:\n${out}`)));
  });
  return {
    lines: out,
    async login(phone, password) {
      const q = new URLSearchParams({ phone, password });
      const res = await fetch(`http://127.0.0.1:${port}/api/user/login?${q}`);
      return Number(((await res.json()) as { code: unknown }).code);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const SKIPPED = 'Seeding skipped: the database was seeded before';
const FIRST = 'Seeding the demo data (first start only)';
/**
 * Left without its closing bracket: the tests add either the kept file's path or "):" at once,
 * which fails if a file is named.
 */
const GIVEN = 'the password given when the database was first seeded';

describe('a later start on an existing data folder', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-restart-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('seeded with given passwords: makes no password, names no file and says seeding was skipped', async () => {
    const dir = folder();
    const first = await start(dir, { DEMO_PASSWORD: 'demo-given-1', ADMIN_PASSWORD: 'admin-given-1' });
    expect(first.lines).toContain(FIRST);
    expect(first.lines).toContain('Demo accounts (password from DEMO_PASSWORD):');
    await first.stop();

    const second = await start(dir);
    // Stopped before the checks, so that a failed one leaves no server running.
    await second.stop();
    expect(second.lines).not.toContain('first start only');
    expect(second.lines).toContain(SKIPPED);
    expect(second.lines).toContain(`Demo accounts (${GIVEN}):`);
    expect(second.lines).toContain(`/admin/ (${GIVEN}):`);
    expect(second.lines).not.toContain('.secret');
    expect(existsSync(join(dir, 'demo-password.secret'))).toBe(false);
    expect(existsSync(join(dir, 'admin-password.secret'))).toBe(false);

    // A password given now does not change the seeded accounts, and the lines say so.
    const third = await start(dir, { DEMO_PASSWORD: 'another-2' });
    expect(await third.login('13900000001', 'demo-given-1')).toBe(1);
    expect(await third.login('13900000001', 'another-2')).not.toBe(1);
    await third.stop();
    expect(third.lines).toContain(
      `Demo accounts (${GIVEN}; DEMO_PASSWORD is used only to seed a new database):`,
    );
  }, 120_000);

  it('seeded with made passwords: names the kept files, which still log in', async () => {
    const dir = folder();
    const first = await start(dir);
    await first.stop();
    const demoFile = join(dir, 'demo-password.secret');
    const adminFile = join(dir, 'admin-password.secret');
    expect(first.lines).toContain(`Demo accounts (password made at the first seed, kept in ${demoFile}):`);
    expect(first.lines).toContain(`/admin/ (password made at the first seed, kept in ${adminFile}):`);
    const made = readFileSync(demoFile, 'utf8').trim();

    const second = await start(dir);
    expect(await second.login('13900000002', made)).toBe(1);
    await second.stop();
    expect(second.lines).toContain(SKIPPED);
    expect(second.lines).toContain(`Demo accounts (${GIVEN}, kept in ${demoFile}):`);
    expect(second.lines).toContain(`/admin/ (${GIVEN}, kept in ${adminFile}):`);
  }, 120_000);

  it('with a kept file that does not match the seeded accounts: does not name it', async () => {
    const dir = folder();
    const first = await start(dir, { ADMIN_PASSWORD: 'admin-given-3' });
    await first.stop();
    // An earlier start made this file although the database had been seeded with ADMIN_PASSWORD.
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'admin-password.secret'), 'not-the-password', { mode: 0o600 });
    const second = await start(dir);
    await second.stop();
    expect(second.lines).toContain(`/admin/ (${GIVEN}):`);
  }, 120_000);
});
