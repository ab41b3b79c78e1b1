import { sql, type Generated } from 'kysely';
import type { Db } from '../connection';
import { sessionsRepo } from './sessions';

export interface LoginFailuresTable {
  phone: string;
  failures: number;
  locked_until: Generated<number>;
}

export interface UplineInvitesTable {
  /** A phone number the second server knows an inviter for. */
  phone: string;
  yaoqingma: string;
}

declare module '../schema' {
  interface Database {
    login_failures: LoginFailuresTable;
    upline_invites: UplineInvitesTable;
  }
  interface UsersTable {
    /** When the phone number last changed (seconds); null when never. */
    phone_changed_at: number | null;
  }
}

export type AccountChange = Partial<{
  phone: string;
  password_hash: string;
  nicheng: string;
  headimg: string;
  wechat_openid: string | null;
  alipay: string;
  alipay_name: string;
  phone_changed_at: number;
}>;

/** Account changes, login lockout and the upline table behind the second server's lookup. */
export function accountsRepo(db: Db) {
  return {
    byOpenid(openid: string) {
      return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
    },
    async update(userId: number, change: AccountChange): Promise<void> {
      if (Object.keys(change).length === 0) return;
      await db.updateTable('users').set(change).where('id', '=', userId).execute();
    },
    async inviteCodeTaken(code: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('yaoqingma', '=', code).executeTakeFirst();
      return !!row;
    },
    /** Ends every session of a user except the one with the given token. */
    endOtherSessions(userId: number, keepToken: string | null): Promise<void> {
      return sessionsRepo(db).endOthers(userId, keepToken);
    },
    failures(phone: string) {
      return db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
    },
    /**
     * Counts one failed login in a single statement, so that failures sent at the same moment all count: a
     * lock that ran out starts a fresh count, and the count reaching `max` locks until `lockUntil`.
     */
    async addFailure(phone: string, nowSeconds: number, max: number, lockUntil: number): Promise<void> {
      const expired = sql<boolean>`login_failures.locked_until <> 0 and login_failures.locked_until <= ${nowSeconds}`;
      const next = sql<number>`case when ${expired} then 1 else login_failures.failures + 1 end`;
      await db
        .insertInto('login_failures')
        .values({ phone, failures: 1, locked_until: max <= 1 ? lockUntil : 0 })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({
            failures: next,
            locked_until: sql<number>`case when ${next} >= ${max} then ${lockUntil} else 0 end`,
          }),
        )
        .execute();
    },
    async clearFailures(phone: string): Promise<void> {
      await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
    },
    async uplineCodeFor(phone: string): Promise<string | null> {
      const row = await db
        .selectFrom('upline_invites')
        .select('yaoqingma')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.yaoqingma ?? null;
    },
    async addUplineInvite(phone: string, yaoqingma: string): Promise<void> {
      await db
        .insertInto('upline_invites')
        .values({ phone, yaoqingma })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ yaoqingma }))
        .execute();
    },
  };
}
