import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PASSWORD, passwordForSeed } from './seed-passwords';

export const DEMO_PASSWORD_FILE = DEMO_PASSWORD.file;

/**
 * The demo accounts' password: DEMO_PASSWORD when set, otherwise one made at the first seed and kept in the
 * data folder (there is no built-in one). Null for a database seeded before with a password not kept here.
 */
export function demoPassword(
  dataDir: string,
  seededBefore: boolean,
  envValue: string | undefined,
): string | null {
  if (envValue) return envValue;
  const file = join(dataDir, DEMO_PASSWORD_FILE);
  if (seededBefore) return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
  return passwordForSeed(dataDir, DEMO_PASSWORD, undefined);
}
