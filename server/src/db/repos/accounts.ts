import type { Db } from '../connection';
import { sessionsRepo } from './sessions';

export interface UplineInvitesTable {
  /** A phone number the second server knows an inviter for. */
  phone: string;
  yaoqingma: string;
}

declare module '../schema' {
  interface Database {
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

/** Account changes and the upline table behind the second server's lookup. */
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
