/*
 * Checks chat times, the agent's side of a conversation and the seeded chat against a test server.
 * The desk calls name no agent, so the setup registers one first and the calls answer for that
 * agent. Messages come in through the user's HTTP routes, straight through the repo or as desk
 * replies, and are then read back from the other side. The seeded suite starts and closes a server
 * of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { chatRepo } from '../../src/db/repos/chat';
import { agentDesk } from '../../src/chat/agent';
import { chatTime } from '../../src/chat/time';
import { seedUsers } from '../../src/seed/users';
import { seedChat } from '../../src/seed/chat';

// 2026-12-23 12:00 in China.
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0) / 1000;

describe('chat times', () => {
  // The rows sit at the edges of China's days. Twelve hours before noon is 00:00 of the same day,
  // so the time stands alone; one minute earlier is 23:59 of the day before and gains 昨天. 36 hours
  // and a minute back is two days ago and shows the date, and a moment in the previous year adds
  // the year.
  it.each([
    [NOW - 60, '11:59'],
    [NOW - 12 * 3600, '00:00'],
    [NOW - 12 * 3600 - 60, '昨天 23:59'],
    [NOW - 36 * 3600 - 60, '12月21日 23:59'],
    [Date.UTC(2025, 11, 31, 15, 30) / 1000, '2025年12月31日 23:30'],
  ])('tells %i as %j', (at, text) => {
    expect(chatTime(at, NOW)).toBe(text);
  });
});

describe("the agent's desk", () => {
  let s: TestServer;
  let agent: number;
  let user: number;
  beforeEach(async () => {
    s = await testServer();
    agent = await s.user();
    await chatRepo(s.db).addAgent(agent);
    user = await s.user();
  });
  afterEach(() => s.close());

  it("lists the conversations with the agent's unread counts, which fall once the agent reads", async () => {
    const headers = await s.session(user);
    await s.json({ url: `/api/apimsg/msgAdd?uid=${user}&touid=${agent}&type=1&content=hello`, headers });
    expect(await agentDesk.inbox(s.ctx)).toMatchObject([{ userId: user, unread: 1, lastText: 'hello' }]);
    // Opening the conversation is what marks its messages as read, so the inbox asked again below
    // counts 0 instead of 1.
    const opened = await agentDesk.conversation(s.ctx, user, 'http://localhost/');
    expect(opened?.messages).toMatchObject([{ uid: user, content: 'hello' }]);
    expect((await agentDesk.inbox(s.ctx))[0].unread).toBe(0);
  });

  it('replies with text and a stored picture, which the user reads as messages from the agent', async () => {
    // The desk refuses to reply to a user who never wrote, so the user's message has to exist
    // first. It also comes first in the view, which is why the check below skips one entry.
    await chatRepo(s.db).add({ senderId: user, receiverId: agent, type: 1, content: 'hi', at: NOW - 60 });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const stored = await agentDesk.storePicture(s.ctx, png);
    // The call answers either a refusal or the stored picture. Throwing here narrows the type for
    // the lines below and puts the reason in the test's failure.
    if ('refused' in stored) throw new Error(stored.refused);
    expect(stored.path).toMatch(/^api\/apimsg\/pic\/[a-f0-9]{32}\.png$/);
    expect(await agentDesk.reply(s.ctx, user, { text: '您好' })).toHaveProperty('id');
    expect(await agentDesk.reply(s.ctx, user, { pictureName: stored.name })).toHaveProperty('id');
    const view = await s.json<{ code: number; data: Array<{ uid: number; type: number; content: string }> }>({
      url: `/api/apimsg/msgView?uid=${user}&touid=${agent}`,
      headers: await s.session(user),
    });
    // The reply names the picture by its bare name, while the user reads a full address ending in
    // the stored path.
    expect(view.data.slice(1)).toMatchObject([
      { uid: agent, type: 1, content: '您好' },
      { uid: agent, type: 2, content: `http://localhost/${stored.path}` },
    ]);
  });

  it.each([
    ['an empty text', { text: ' ' }],
    ['a picture never uploaded', { pictureName: 'b'.repeat(32) + '.png' }],
    ['a picture name that climbs out', { pictureName: '../x.png' }],
  ])('refuses %s', async (_name, reply) => {
    // With a conversation in place, the refusal can only come from the reply itself and not from a
    // missing conversation.
    await chatRepo(s.db).add({ senderId: user, receiverId: agent, type: 1, content: 'hi', at: NOW - 60 });
    expect(await agentDesk.reply(s.ctx, user, reply)).toHaveProperty('refused');
  });

  it('does not open a conversation with a user who never wrote', async () => {
    expect(await agentDesk.conversation(s.ctx, user, 'http://localhost/')).toBeUndefined();
    expect(await agentDesk.reply(s.ctx, user, { text: 'hi' })).toEqual({ refused: '会话不存在' });
  });
});

describe('the seeded chat', () => {
  it('gives the member a conversation with the agent holding every message type, and partners a dedicated service', async () => {
    const s = await testServer({
      seed: async (db) => {
        await seedUsers(db, 'pw');
        await seedChat(db);
      },
    });
    // No shared hook closes this server, so the finally block does it even when a check fails.
    try {
      const member = (
        await s.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', '13900000001')
          .executeTakeFirstOrThrow()
      ).id;
      const headers = await s.session(member);
      const list = await s.json<{ code: number; data: Array<{ u: { nicheng: string }; num: number }> }>({
        url: `/api/apimsg/msgList?uid=${member}`,
        headers,
      });
      expect(list.code).toBe(1);
      expect(list.data.map((c) => [c.u.nicheng, c.num])).toEqual([
        ['张合伙人', 0],
        ['小柯', 2],
      ]);
      const agent = (await chatRepo(s.db).agentId())!;
      const view = await s.json<{ data: Array<{ type: number; content: string }> }>({
        url: `/api/apimsg/msgView?uid=${member}&touid=${agent}`,
        headers,
      });
      // Comparing sets ignores order and repeats: each of the three types must occur, and no
      // other.
      expect(new Set(view.data.map((m) => m.type))).toEqual(new Set([1, 2, 3]));
      // A picture's content is a full address, of which the injected request needs only the path.
      // Type 3 holds a path without its leading slash, so one is added. Both must lead to a real
      // file of more than 1000 bytes.
      for (const m of view.data.filter((m) => m.type !== 1)) {
        const res = await s.app.inject(m.type === 2 ? new URL(m.content).pathname : `/${m.content}`);
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.length).toBeGreaterThan(1000);
      }
      const partner = (
        await s.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', '13900000002')
          .executeTakeFirstOrThrow()
      ).id;
      const phone = await s.json({
        url: `/api/apimsg/phone?userId=${partner}`,
        headers: await s.session(partner),
      });
      expect(phone).toMatchObject({ code: 1, data: { kefurexian: '400-820-6688' } });
    } finally {
      await s.close();
    }
  });
});
