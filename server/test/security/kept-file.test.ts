/*
 * Checks that a value kept in the data folder is made once, stays the same afterwards and gives
 * way to one that another process stored first.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keptInDataDir } from '../../src/security/kept-file';

describe('values kept in the data folder', () => {
  it('makes a value once, owner-readable only, and reads it back afterwards', () => {
    // The inner folder does not exist yet, so the first call has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'kept-')), 'data');
    let made = 0;
    // Numbers its results, so a second call would show up as `value-2`.
    const make = () => `value-${++made}`;
    expect(keptInDataDir(dir, 'x.secret', make)).toBe('value-1');
    expect(keptInDataDir(dir, 'x.secret', make)).toBe('value-1');
    expect(made).toBe(1);
    expect(statSync(join(dir, 'x.secret')).mode & 0o777).toBe(0o600);
  });

  it('uses the value another process wrote first instead of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-'));
    const file = join(dir, 'y.secret');
    // The other process writes between this one's check and its own write.
    const value = keptInDataDir(dir, 'y.secret', () => {
      writeFileSync(file, 'theirs');
      return 'mine';
    });
    expect(value).toBe('theirs');
    // The file must still hold the other value, or the two processes would go on with different
    // ones.
    expect(readFileSync(file, 'utf8')).toBe('theirs');
  });
});
