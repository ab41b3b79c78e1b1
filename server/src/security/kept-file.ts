import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A value kept in a file of the data folder, readable by its owner only: read when it exists, otherwise made
 * once. When another process makes it at the same moment, the first one written wins for both.
 */
export function keptInDataDir(dataDir: string, fileName: string, make: () => string): string {
  const file = join(dataDir, fileName);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const value = make();
  try {
    writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readFileSync(file, 'utf8');
  }
  return value;
}
