/*
 * Creates four demo accounts as a single chain of uplines, from the highest level down to the
 * member. The rows are inserted one after another because each needs the id the database gave the
 * one before.
 */
import type { Db } from '../db/connection';
import { hashPassword } from '../security/passwords';

export interface DemoAccount {
  phone: string;
  label: string;
  userType: number;
}

/** The demo accounts: one of each level, each the upline of the one before. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { phone: '13900000004', label: '运营总监 (4)', userType: 4 },
  { phone: '13900000003', label: '运营总监 (3)', userType: 3 },
  { phone: '13900000002', label: '金牌合伙人', userType: 2 },
  { phone: '13900000001', label: '会员', userType: 1 },
];

/**
 * The names are matched to DEMO_ACCOUNTS by index, so both lists must keep the same order.
 */
export async function seedUsers(db: Db, demoPassword: string): Promise<void> {
  // Hashed once; the four accounts share the password and its hash.
  const hash = await hashPassword(demoPassword);
  // Null for the first account, which therefore has no upline.
  let upline: number | null = null;
  const names = ['王总监', '李总监', '张合伙人', '陈小米'];
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    const row: { id: number } = await db
      .insertInto('users')
      .values({
        phone: account.phone,
        password_hash: hash,
        nicheng: names[i],
        headimg: '',
        user_type: account.userType,
        yaoqingma: `KV${String(1000 + i * 111)}`,
        upline_id: upline,
        wechat_openid: null,
        wechat_id: `kivoro_${account.phone.slice(-4)}`,
        alipay: '',
        alipay_name: '',
        relation_id: null,
        caiwu: 0,
        created_at: 1767225600 + i * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    upline = row.id;
  }
}
