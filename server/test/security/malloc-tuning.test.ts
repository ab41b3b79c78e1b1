/*
 * Checks that the npm start script and `withMallocTuning` apply the same allocator setting and
 * that both let a caller's own value win.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { MALLOC_TUNING, withMallocTuning } from '../../src/malloc-tuning';

describe('the allocator tuning servers start with', () => {
  it('is the one npm start gives the server unless the caller set tunables of their own', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> };
    // The escaped `\${` keeps the shell's default-value syntax literal; only the constant is
    // filled in.
    expect(pkg.scripts.start).toContain(`GLIBC_TUNABLES=\${GLIBC_TUNABLES:-${MALLOC_TUNING}}`);
    expect(withMallocTuning({ PORT: '1' })).toEqual({ PORT: '1', GLIBC_TUNABLES: MALLOC_TUNING });
    expect(withMallocTuning({ GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }).GLIBC_TUNABLES).toBe(
      'glibc.malloc.arena_max=2',
    );
  });
});
