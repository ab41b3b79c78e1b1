import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keptInDataDir } from '../security/kept-file';
import { verifyPassword } from '../security/passwords';

/** The passwords a new database is seeded with: a setting, else one made then and kept in the data folder. */
export interface SeedPassword {
  /** The setting that gives it ("DEMO_PASSWORD"). */
  variable: string;
  /** The file in the data folder that keeps one made at the first seed. */
  file: string;
}

export const DEMO_PASSWORD: SeedPassword = { variable: 'DEMO_PASSWORD', file: 'demo-password.secret' };
export const ADMIN_PASSWORD: SeedPassword = { variable: 'ADMIN_PASSWORD', file: 'admin-password.secret' };

/**
 * The password to seed a new database with: the setting when given, otherwise the one kept in the data folder,
 * made now when there is none. Only for a database about to be seeded: an existing one keeps its own.
 */
export function passwordForSeed(dataDir: string, which: SeedPassword, envValue: string | undefined): string {
  if (envValue) return envValue;
  // Twelve characters a person can type: letters, digits, "-" and "_".
  return keptInDataDir(dataDir, which.file, () => randomBytes(9).toString('base64url')).trim();
}

/**
 * Where the start lines say the password is, telling only what holds: for a database seeded now, the setting
 * or the file just made; for one seeded before, the password it was seeded with, and the kept file only when
 * it exists and still matches `storedHash` (an account seeded with it).
 */
export async function passwordSource(options: {
  dataDir: string;
  which: SeedPassword;
  envValue: string | undefined;
  seededNow: boolean;
  storedHash: string | null | undefined;
}): Promise<string> {
  const { which } = options;
  const file = join(options.dataDir, which.file);
  if (options.seededNow) {
    return options.envValue
      ? `password from ${which.variable}`
      : `password made at the first seed, kept in ${file}`;
  }
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  const given = 'the password given when the database was first seeded';
  if (kept && (await verifyPassword(kept, options.storedHash ?? null))) return `${given}, kept in ${file}`;
  return options.envValue ? `${given}; ${which.variable} is used only to seed a new database` : given;
}
