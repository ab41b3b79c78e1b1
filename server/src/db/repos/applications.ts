/*
 * Keeps users' applications to become operators and moves each through its review. A row enters
 * waiting, is listed by state for the reviewers, and is decided by one update that fills the
 * review columns. A user may have several rows, since inserting does not look for an earlier one;
 * the highest id stands for the user.
 */
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

/** 1 waiting for review, 2 approved, 3 refused. */
export type ApplicationStatus = 1 | 2 | 3;

export interface OperatorApplicationsTable {
  id: Generated<number>;
  user_id: number;
  weixinhao: Generated<string>;
  phone: Generated<string>;
  reason: Generated<string>;
  status: Generated<ApplicationStatus>;
  created_at: number;
  reviewed_at: number | null;
  /** The operator who reviewed it. */
  reviewed_by: number | null;
  review_note: Generated<string>;
}

declare module '../schema' {
  interface Database {
    operator_applications: OperatorApplicationsTable;
  }
}

export type OperatorApplication = Selectable<OperatorApplicationsTable>;

export function applicationsRepo(db: Db) {
  return {
    /** The user's newest application, which is the one that counts. */
    latest(userId: number): Promise<OperatorApplication | undefined> {
      // Ordered by id rather than created_at, which can tie when two applications carry the same
      // time.
      return db
        .selectFrom('operator_applications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async create(a: {
      userId: number;
      weixinhao: string;
      phone: string;
      reason: string;
      at: number;
    }): Promise<number> {
      // The review columns are left out here; review() writes them together with the decision.
      const row = await db
        .insertInto('operator_applications')
        .values({
          user_id: a.userId,
          weixinhao: a.weixinhao,
          phone: a.phone,
          reason: a.reason,
          status: 1,
          created_at: a.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Applications in a state, oldest first (the review queue). */
    withStatus(status: ApplicationStatus): Promise<OperatorApplication[]> {
      return db
        .selectFrom('operator_applications')
        .selectAll()
        .where('status', '=', status)
        .orderBy('id')
        .execute();
    },
    /** Decides a waiting application; false when it was not waiting (already decided). */
    async review(
      id: number,
      decision: { status: 2 | 3; by: number; at: number; note?: string },
    ): Promise<boolean> {
      // The status condition sits in the update itself, so when two operators decide application 7
      // at once, one changes the row and the other matches nothing, leaving the first decision
      // intact.
      const res = await db
        .updateTable('operator_applications')
        .set({
          status: decision.status,
          reviewed_by: decision.by,
          reviewed_at: decision.at,
          review_note: decision.note ?? '',
        })
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence the conversion before comparing; an unknown id
      // also gives 0, so false.
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
