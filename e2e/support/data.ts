import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { inject } from 'vitest';

const dbFile = () => join(inject('dataDir'), 'kivoro.db');

/** Reads the served database, as the checks of what a screen did see it. */
export function readDb<T>(query: (db: Sqlite.Database) => T): T {
  const db = new Sqlite(dbFile(), { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/** Test-only: changes the served database, to start a test from a state the seed does not have. */
export function writeDb<T>(change: (db: Sqlite.Database) => T): T {
  const db = new Sqlite(dbFile());
  try {
    return change(db);
  } finally {
    db.close();
  }
}

/** The catalogue's first product by its number. */
export function firstProduct(): { num_iid: string; title: string } {
  return readDb(
    (db) =>
      db.prepare('SELECT num_iid, title FROM goods ORDER BY num_iid LIMIT 1').get() as {
        num_iid: string;
        title: string;
      },
  );
}

/**
 * Waits until the server has imported the marketplace order from the order report (its sync runs every
 * second in the served settings), as a user would wait before looking for it in the app.
 */
export async function untilImported(orderNo: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const imported = () =>
    readDb((db) => db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(orderNo)) !== undefined;
  while (!imported()) {
    if (Date.now() > end) throw new Error(`order ${orderNo} was not imported within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
