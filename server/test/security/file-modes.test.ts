/*
 * Checks the permission bits left on disk after the database is opened and after secrets are kept.
 * Each case works in its own subfolder of one temporary root and reads the modes back from the
 * file system.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '../../src/db/connection';
import { keptInDataDir } from '../../src/security/kept-file';
import { persistentSecret } from '../../src/config';

/**
 * Keeps the nine permission bits and drops the file type. The sticky bit is lost too, which is why
 * the shared folder is checked with `0o7777`.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder and its files are its owner’s only', () => {
  const root = mkdtempSync(join(tmpdir(), 'kivoro-modes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a new data folder', false],
    ['a data folder an older run left open to everyone', true],
  ])('%s: the folder is 0700, the database and its -wal and -shm files 0600', async (_label, open) => {
    // In the new case the parent folder is missing as well, so `openDb` has to create the whole
    // path.
    const dir = join(root, open ? 'old' : 'new', 'data');
    const file = join(dir, 'kivoro.db');
    if (open) {
      mkdirSync(dir, { recursive: true });
      // Set explicitly, because the mode of a newly made folder or file is cut down by the umask
      // of whoever runs the tests.
      chmodSync(dir, 0o755);
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const db = openDb(file);
    await migrate(db);
    // A write makes the -wal and -shm files.
    await db.insertInto('meta').values({ key: 'probe', value: '1' }).execute();
    expect(mode(dir)).toBe(0o700);
    // Looked at while the database is still open: SQLite removes the -wal and -shm files when the
    // last connection closes.
    expect(readdirSync(dir).sort()).toEqual(['kivoro.db', 'kivoro.db-shm', 'kivoro.db-wal']);
    // Pairing the name with the mode makes a failure show which file is wrong.
    for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
    await db.destroy();
  });

  it('leaves a shared folder (sticky, like /tmp) as it is: only the files are made private', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const db = openDb(join(shared, 'kivoro.db'));
    await migrate(db);
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
    expect(mode(join(shared, 'kivoro.db'))).toBe(0o600);
    await db.destroy();
  });

  it('keeps the secrets in 0600 files of a 0700 folder', () => {
    const dir = join(root, 'secrets');
    persistentSecret(dir, 'signing', undefined);
    keptInDataDir(dir, 'other.secret', () => 'x');
    expect(mode(dir)).toBe(0o700);
    for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });
});
