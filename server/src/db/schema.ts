import type { Generated } from 'kysely';

/**
 * The database's tables. Each subject adds its own tables by augmenting this interface from its
 * repository module (declaration merging), so subjects do not share one file.
 */
export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** scrypt hash with its salt; never the password. */
  password_hash: string | null;
  nicheng: Generated<string>;
  headimg: Generated<string>;
  /** 1 member, 2 gold partner, 3 and 4 operations director. */
  user_type: Generated<number>;
  yaoqingma: string;
  upline_id: number | null;
  wechat_openid: string | null;
  /** The WeChat id shown to invitees for copying. */
  wechat_id: Generated<string>;
  alipay: Generated<string>;
  alipay_name: Generated<string>;
  /** The marketplace affiliate relation, once authorised. */
  relation_id: string | null;
  /** Unused: balances live in the ledger (its first migration moved them there). */
  caiwu: Generated<number>;
  created_at: Generated<number>;
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}
