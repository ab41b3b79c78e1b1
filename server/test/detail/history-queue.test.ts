/*
 * Checks that product views collected in a queue reach the history in batches without being lost,
 * doubled or hidden from a reader. The first test sends views through HTTP requests and reads the
 * table after the server has closed. The others add views to a queue directly, with explicit
 * times, and compare what the history repository returns. Queue and repository are built from the
 * same database handle, and the tests rely on the two sharing the queued views through it.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../support/app';
import { freshDatabase } from '../support/database';
import { historyQueue, historyRepo } from '../../src/db/repos/history';
import { addProduct } from './fixtures';

const IDS = ['830001', '830002', '830003'];

describe('browsing history written in batches', () => {
  it('writes every view still queued when the server shuts down cleanly', async () => {
    const t = await freshDatabase({ shared: true });
    try {
      for (const id of IDS) await addProduct(t.db, { num_iid: id });
      // The server runs on the handle that reopen gives it, while t.db stays with the test, which
      // still queries it after the server has closed.
      const s = await testServer({ database: t.reopen!() });
      const uid = await s.user();
      const auth = await s.session(uid);
      for (const id of IDS)
        await s.app.inject({ url: `/api/apiuser/goodsdetail?num_iid=${id}&userId=${uid}`, headers: auth });
      // Nothing flushes the queue by hand here. The close has to write what the three requests
      // left queued, because the rows are then read straight from the table.
      await s.close();
      const rows = await t.db.selectFrom('history').select('num_iid').where('user_id', '=', uid).execute();
      expect(rows.map((r) => r.num_iid).sort()).toEqual(IDS);
    } finally {
      await t.release();
    }
  });
});

describe('the queue of views', () => {
  it('keeps the latest view of a product, and every read sees what was queued before it', async () => {
    const s = await testServer();
    try {
      for (const id of IDS) await addProduct(s.db, { num_iid: id });
      const uid = await s.user();
      const queue = historyQueue(s.db);
      queue.add(uid, IDS[0], 100);
      queue.add(uid, IDS[1], 200);
      // The first product is queued twice, at 100 and at 300. One entry with 300 must remain, and
      // it comes before the 200 because the list runs from the latest view to the oldest.
      queue.add(uid, IDS[0], 300);
      expect(await historyRepo(s.db).list(uid)).toEqual([
        { num_iid: IDS[0], viewed_at: 300 },
        { num_iid: IDS[1], viewed_at: 200 },
      ]);
      queue.add(uid, IDS[2], 400);
      // A removal right after a view removes it, not the view's later write.
      expect(await historyRepo(s.db).remove(uid, IDS[2])).toBe(1);
      // Had the removal left the view in the queue, this flush would write it and the third
      // product would be back in the list.
      await queue.flush();
      expect((await historyRepo(s.db).list(uid)).map((h) => h.num_iid)).toEqual([IDS[0], IDS[1]]);
    } finally {
      await s.close();
    }
  });
});

describe('a batch of views written at once', () => {
  it('moves a product already in the history to its new view, beside new products', async () => {
    const s = await testServer();
    try {
      for (const id of IDS) await addProduct(s.db, { num_iid: id });
      const uid = await s.user();
      const queue = historyQueue(s.db);
      queue.add(uid, IDS[0], 100);
      queue.add(uid, IDS[1], 200);
      await queue.flush();
      // The first product now has a written view at 100 and a queued one at 300, while the third
      // is new, so one batch must both move an entry and create one.
      queue.add(uid, IDS[0], 300);
      queue.add(uid, IDS[2], 250);
      await queue.flush();
      expect(await historyRepo(s.db).list(uid)).toEqual([
        { num_iid: IDS[0], viewed_at: 300 },
        { num_iid: IDS[2], viewed_at: 250 },
        { num_iid: IDS[1], viewed_at: 200 },
      ]);
    } finally {
      await s.close();
    }
  });

  it('keeps the other views of a batch when one names a user that is gone', async () => {
    const s = await testServer();
    try {
      for (const id of IDS) await addProduct(s.db, { num_iid: id });
      const uid = await s.user();
      const queue = historyQueue(s.db);
      queue.add(uid, IDS[0], 100);
      // No test creates a user with this id. The view sits between two valid ones, so both the one
      // before it and the one after it must survive, and the flush must not reject.
      queue.add(987_654, IDS[1], 150);
      queue.add(uid, IDS[2], 200);
      await queue.flush();
      expect((await historyRepo(s.db).list(uid)).map((h) => h.num_iid)).toEqual([IDS[2], IDS[0]]);
    } finally {
      await s.close();
    }
  });
});
