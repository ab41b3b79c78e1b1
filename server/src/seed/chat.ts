/*
 * Fills a fresh database with a customer service account, one dedicated service and three short
 * conversations. It looks up members by phone, so their accounts must have been seeded before it
 * runs. All times are offsets from one fixed start, which keeps the data the same on each fresh
 * database.
 */
import type { Db } from '../db/connection';
import { chatRepo, type MessageType } from '../db/repos/chat';
import { usersRepo } from '../db/repos/users';
import { PICTURE_PATH, VOICE_PATH } from '../chat/files';
import { SAMPLE_PICTURE_NAME, SAMPLE_VOICE_NAME } from '../chat/samples';

/** The account customer service answers as; it has no password and cannot log in to the app. */
export const AGENT_PHONE = '10000000000';
export const AGENT_AVATAR = 'api/apimsg/kefu.svg';

const DAY = 86400;
/**
 * The first number is 1 January 2026, 00:00 UTC; 20 days and 2 hours later it is 02:00 UTC on the
 * 21st, which is 10:00 at UTC+8.
 */
const START = 1767225600 + 20 * DAY + 2 * 3600; // 2026-01-21 10:00 in China

/**
 * `minutes` counts from the start of the conversation, not from the previous line. 'agent' and
 * 'other' are handled alike: both mean the second party.
 */
type Line = [from: 'user' | 'agent' | 'other', type: MessageType, content: string, minutes: number];

/** The service agent, a dedicated service for the partners and directors, and a few conversations. */
export async function seedChat(db: Db): Promise<void> {
  const users = usersRepo(db);
  const repo = chatRepo(db);
  const agent = await users.create({
    phone: AGENT_PHONE,
    password_hash: null,
    nicheng: '小柯',
    headimg: AGENT_AVATAR,
    yaoqingma: 'KVKEFU01',
    created_at: START - 30 * DAY,
  });
  await repo.addAgent(agent);

  const service = await repo.addDedicatedService({
    hotline: '400-820-6688',
    qq: '800061688',
    wechat: 'kivoro_vip',
  });
  // The three accounts share one service record; a phone without an account is skipped.
  for (const phone of ['13900000002', '13900000003', '13900000004']) {
    const u = await users.byPhone(phone);
    if (u) await repo.assignDedicatedService(u.id, service);
  }

  const member = await users.byPhone('13900000001');
  const partner = await users.byPhone('13900000002');
  // Without both accounts the conversations are left out, but the agent and the service written
  // above remain.
  if (!member || !partner) return;
  // `a` speaks the 'user' lines and `b` all others. `readUpTo` is how many lines, from the first,
  // are marked as read.
  const talk = async (a: number, b: number, lines: Line[], start: number, readUpTo: number) => {
    for (const [i, [from, type, content, minutes]] of lines.entries()) {
      const sender = from === 'user' ? a : b;
      const receiver = sender === a ? b : a;
      // Awaited one by one so that rows are added in spoken order, which matters for lines that
      // share a minute.
      const id = await repo.add({
        senderId: sender,
        receiverId: receiver,
        type,
        content,
        at: start + minutes * 60,
      });
      // A line at minute 3 is sent at start + 180 and read at start + 210.
      if (i < readUpTo) await repo.markMessageRead(id, start + minutes * 60 + 30);
    }
  };
  // Four of six lines are read, so the agent's voice message and last text stay unread for the
  // member. Types 2 and 3 carry a file path as content instead of text.
  await talk(
    member.id,
    agent,
    [
      ['user', 1, '你好，我上周买的商品返利什么时候到账？', 0],
      ['agent', 1, '您好，我是Kivoro客服小柯～订单确认收货后，返利会在次月25日结算到钱包哦', 1],
      ['user', 1, '我截图给你看一下这个订单', 3],
      ['user', 2, PICTURE_PATH + SAMPLE_PICTURE_NAME, 3],
      ['agent', 3, VOICE_PATH + SAMPLE_VOICE_NAME, 30],
      ['agent', 1, '已经帮您查到了，这笔订单的返利是 ￥3.60，预计2月25日到账。', 31],
    ],
    START,
    4,
  );
  await talk(
    partner.id,
    agent,
    [
      ['user', 1, '专属客服的电话是多少？', 0],
      ['agent', 1, '在“我的 - 专属客服”里可以看到热线、QQ和微信，点一下就能复制～', 2],
    ],
    START + DAY,
    2,
  );
  await talk(
    member.id,
    partner.id,
    [
      ['other', 1, '欢迎加入我的团队！有问题随时问我', 0],
      ['user', 1, '好的，谢谢张老师', 5],
    ],
    START + 2 * DAY,
    2,
  );
}
