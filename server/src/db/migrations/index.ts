import type { Migration } from 'kysely';
import * as core from './0001_core';

/** Every migration, by name; names sort in the order they run. Each subject adds its own file here. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
};
