/*
 * Checks how the SQLite file is opened and what one housekeeping run removes. The second test
 * places ended rows beside live ones in four tables, runs `housekeep` once, then compares its
 * counts and the rows that remain. Row times are offsets from the test server's clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrate, openDb } from '../../src/db/connection';
import { testServer } from '../support/app';
import { housekeep } from '../../src/security/housekeeping';
import { sessionsRepo } from '../../src/db/repos/sessions';
import { limitsRepo } from '../../src/db/repos/limits';

describe('durability settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-durable-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens the database file in WAL mode with synchronous=FULL', async () => {
    const db = openDb(join(dir, 'kivoro.db'));
    await migrate(db);
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reports the level as a number, and 2 is FULL. It belongs to the connection, so it has
    // to be asked on the one `openDb` returned.
    expect(await pragma('synchronous')).toBe(2);
    await db.destroy();
  });
});

describe('the housekeeping prunes what has ended and keeps what is live', () => {
  it('deletes expired sessions, codes past their day, closed limit windows and payments of dead pages', async () => {
    const s = await testServer();
    try {
      // The clock runs in milliseconds and these rows hold seconds. The sessions repository is
      // given the milliseconds themselves.
      const now = Math.floor(s.clock.now / 1000);
      const user = await s.user();
      const live = await sessionsRepo(s.db).open(user, s.clock.now);
      await s.db
        .insertInto('sessions')
        .values({ token_hash: 'ended', user_id: user, created_at: now - 100, expires_at: now - 1 })
        .execute();
      // All three codes share an expiry that is still ahead, so their age decides: the two from 25
      // hours ago go, used or not, and the one from an hour ago stays.
      const code = { phone: '13900001111', purpose: 'sms', code_hash: 'h', expires_at: now + 300 };
      await s.db
        .insertInto('sms_codes')
        .values([
          { ...code, created_at: now - 25 * 3600, used: 1 },
          { ...code, created_at: now - 25 * 3600, used: 0 },
          // Used but still counted in today's quota: kept.
          { ...code, created_at: now - 3600, used: 1 },
        ])
        .execute();
      // A 60-second window hit 120 seconds ago has closed; the one hit now is still open.
      await limitsRepo(s.db).hit('closed', 'k', 60, now - 120);
      await limitsRepo(s.db).hit('open', 'k', 60, now);
      // The payments below need the id of an existing order.
      const order = await s.db
        .insertInto('orders')
        .values({
          order_no: 'o1',
          user_id: user,
          relation_id: 'r',
          num_iid: '1',
          title: 't',
          price_fen: 1,
          paid_fen: 1,
          created_at: now,
          settle_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Three hours against one minute: the first payment is past its page's life, the second is
      // well within it.
      await s.db
        .insertInto('purchase_payments')
        .values([
          { nonce: 'old', order_id: order.id, created_at: now - 3 * 3600 },
          { nonce: 'new', order_id: order.id, created_at: now - 60 },
        ])
        .execute();

      expect(await housekeep(s.ctx)).toMatchObject({ sessions: 1, codes: 2, limits: 1, payments: 1 });
      expect((await s.db.selectFrom('sessions').select('token_hash').execute()).length).toBe(1);
      // The row count alone would not tell which session survived; resolving the live token does.
      expect(await sessionsRepo(s.db).resolve(live, s.clock.now)).toBe(user);
      expect(await s.db.selectFrom('sms_codes').select('created_at').execute()).toEqual([
        { created_at: now - 3600 },
      ]);
      expect(await s.db.selectFrom('rate_limits').select('bucket').execute()).toEqual([{ bucket: 'open' }]);
      expect(await s.db.selectFrom('purchase_payments').select('nonce').execute()).toEqual([
        { nonce: 'new' },
      ]);
    } finally {
      await s.close();
    }
  });
});
