/*
 * Tests the console's customer-service chat: the inbox, the conversation view and the multipart
 * reply form with its picture upload. Messages enter through the app's own API or the chat
 * repository, replies go in as hand-built form bodies, and results are read back from the user's
 * side, the console page, the audit and the upload folder. The database is new for each test, but
 * the upload folder is shared by the whole file, so stored pictures accumulate. The last group
 * checks that a post lacking a session, a proper token or the expected encoding is turned away
 * with nothing sent.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { chatRepo } from '../../src/db/repos/chat';
import { MAX_CHAT_PICTURE_BYTES } from '../../src/chat/files';
import { consoleSession, operator, type ConsoleSession } from './support';

const dataDir = mkdtempSync(join(tmpdir(), 'kivoro-console-chat-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A PNG header followed by plain text, so not a picture that could be drawn. The upload tests
 * accept it, which means acceptance does not depend on decoding the image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);

/**
 * The presence of a third element is what makes a part a file; without it the part is an ordinary
 * field.
 */
type Part = [name: string, value: string] | [name: string, data: Buffer, filename: string];

/** A multipart body with its parts in the order given, as a browser sends a form's fields. */
function multipart(parts: Part[]) {
  const boundary = '----kivoroconsole';
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    // Compared with undefined and not tested for truthiness, because an empty filename is a case
    // of its own: it is how a browser submits a file input with nothing chosen.
    const head =
      filename === undefined
        ? `Content-Disposition: form-data; name="${name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // `Buffer.from` takes both strings and bytes, so text and file parts share one path. The blank
    // line ending the head and the line break after the value are part of the format and must stay
    // exact.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`), Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let s: TestServer;
let c: ConsoleSession;
let agent: number;
let user: number;
/**
 * A function, since `user` is assigned anew before each test and a session made once would belong
 * to an earlier server.
 */
const userAuth = () => s.session(user);

beforeEach(async () => {
  // The server stores uploads under the same folder that `storedPictures` counts.
  s = await testServer({ config: { dataDir } });
  await operator(s);
  c = await consoleSession(s);
  agent = await s.user();
  await chatRepo(s.db).addAgent(agent);
  user = await s.user();
});
afterEach(() => s.close());

/** The user writes to the agent through the app's own call. */
async function userWrites(content: string) {
  const answer = await s.json<{ code: number }>({
    url: `/api/apimsg/msgAdd?${new URLSearchParams({ uid: String(user), touid: String(agent), type: '1', content })}`,
    headers: await userAuth(),
  });
  // Checked here so that a message the app refused fails at once and not later as a puzzling inbox
  // or conversation.
  expect(answer.code).toBe(0);
}

/** The conversation as the user's chat reads it. */
async function userReads() {
  const view = await s.json<{ data: Array<{ uid: number; type: number; content: string }> }>({
    url: `/api/apimsg/msgView?uid=${user}&touid=${agent}`,
    headers: await userAuth(),
  });
  // Keeps just the sender, type and text, so tests can compare whole conversations exactly without
  // knowing the other fields.
  return view.data.map((m) => ({ uid: m.uid, type: m.type, content: m.content }));
}

/** Posts the reply form with the parts given (the session's token first unless the parts say otherwise). */
function postReply(parts: Part[], cookie = c.cookie) {
  // An empty string for `cookie` sends no cookie header at all, which is how a logged-out post is
  // made. Leaving the argument out uses the current test's session.
  const form = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: '/admin/service/reply',
    payload: form.payload,
    headers: { ...form.headers, ...(cookie ? { cookie } : {}) },
  });
}

/**
 * Puts the token and user id ahead of the given parts, then follows the 303 to the page carrying
 * the outcome. Some refusals also arrive by redirect, so a returned page does not by itself mean
 * the reply was sent.
 */
async function reply(parts: Part[]): Promise<string> {
  const res = await postReply([['_csrf', c.csrf], ['user', String(user)], ...parts]);
  expect(res.statusCode).toBe(303);
  return (await c.get(res.headers.location as string)).body;
}

/** How many chat pictures are stored on disk. */
function storedPictures(): number {
  // The folder may not exist before the first upload; a failed read counts as no pictures.
  try {
    return readdirSync(join(dataDir, 'uploads', 'chat', 'pic')).length;
  } catch {
    return 0;
  }
}

/** The inbox of a console page: each conversation's user id and unread count, in the order listed. */
function inbox(html: string): Array<[number, number]> {
  // The dot does not match line breaks, so an entry is found only if its link is written on one
  // line. An entry without an unread badge counts as 0.
  return [...html.matchAll(/data-conversation="(\d+)">(.*?)<\/a>/g)].map((m) => {
    const unread = /data-unread>(\d+)</.exec(m[2]);
    return [Number(m[1]), unread ? Number(unread[1]) : 0];
  });
}
const audit = () =>
  s.db
    .selectFrom('console_audit')
    .select(['action', 'target', 'detail'])
    .where('action', 'not like', 'login%')
    .execute();

describe('customer-service page', () => {
  it('lists the conversations newest first with their unread counts, which clear once opened', async () => {
    await userWrites('第一条');
    await userWrites('第二条');
    const other = await s.user();
    // Stored last but dated at second 1, so it must sort below the user's messages: the order
    // comes from the message time, not from insertion.
    await chatRepo(s.db).add({
      senderId: other,
      receiverId: agent,
      type: 1,
      content: '更早的',
      at: 1,
    });
    const list = (await c.get('/admin/service')).body;
    expect(inbox(list)).toEqual([
      [user, 2],
      [other, 1],
    ]);
    expect(list).toContain('第二条');

    const opened = (await c.get(`/admin/service?user=${user}`)).body;
    expect(opened).toContain('第一条');
    // The count is already 0 in the very response that opens the conversation, and the other
    // user's unread message is left alone.
    expect(inbox(opened)).toEqual([
      [user, 0],
      [other, 1],
    ]);
  });

  it('shows texts escaped, pictures as thumbnails and voice with a player, from the chat file routes', async () => {
    await userWrites('<img src=x onerror=alert(1)>');
    const repo = chatRepo(s.db);
    const picture = `${'a'.repeat(32)}.png`;
    const voice = `${'b'.repeat(32)}.webm`;
    await repo.add({
      senderId: user,
      receiverId: agent,
      type: 2,
      content: `api/apimsg/pic/${picture}`,
      at: 2,
    });
    await repo.add({
      senderId: user,
      receiverId: agent,
      type: 3,
      content: `api/apimsg/voice/${voice}`,
      at: 3,
    });
    // A voice message pointing outside the chat's own route gets no player: the page shows the
    // [语音] placeholder and must not contain the foreign address.
    await repo.add({ senderId: user, receiverId: agent, type: 3, content: 'http://elsewhere/x.webm', at: 4 });
    const page = await c.get(`/admin/service?user=${user}`);
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain(`<img src="/api/apimsg/pic/${picture}"`);
    expect(page.body).toContain(`<audio controls preload="none" src="/api/apimsg/voice/${voice}"`);
    expect(page.body).not.toContain('elsewhere');
    expect(page.body).toContain('[语音]');
    expect(page.headers['content-security-policy']).toContain("media-src 'self'");
  });

  it('says so for a user without a conversation, and offers no reply form', async () => {
    const page = (await c.get(`/admin/service?user=${user}`)).body;
    expect(page).toContain('会话不存在');
    expect(page).not.toContain('/admin/service/reply');
  });
});

describe('replying from the console', () => {
  // Runs after the outer setup. It opens the conversation a reply needs, so the user's own message
  // is the first entry in the reads below.
  beforeEach(() => userWrites('在吗'));

  it('posts a text that lands in the user’s conversation as the agent’s, recorded in the audit', async () => {
    const page = await reply([['text', '您好，\r\n请稍等']]);
    expect(page).toContain('回复已发送');
    // The form sends a CRLF line break, as browsers do; both the stored message and the audit
    // detail hold a single LF.
    expect(await userReads()).toEqual([
      { uid: user, type: 1, content: '在吗' },
      { uid: agent, type: 1, content: '您好，\n请稍等' },
    ]);
    expect(await audit()).toEqual([
      { action: 'chat.reply', target: `用户 ${user}`, detail: '您好，\n请稍等' },
    ]);
  });

  it('posts a text and a picture together; the picture is served from the chat’s own route', async () => {
    const page = await reply([
      ['text', '请看图'],
      ['picture', PNG, 'shot.png'],
    ]);
    expect(page).toContain('回复已发送');
    const messages = await userReads();
    expect(messages.slice(1).map((m) => [m.uid, m.type])).toEqual([
      [agent, 1],
      [agent, 2],
    ]);
    // The content the user receives is an absolute URL, so only its path is requested from the
    // test server. No cookie or authorization is sent with it.
    const served = await s.app.inject(new URL(messages[2].content).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(page).toContain(`src="${new URL(messages[2].content).pathname}"`);
    // One form produces two messages but a single audit row, with the picture noted as [图片].
    expect(await audit()).toEqual([
      { action: 'chat.reply', target: `用户 ${user}`, detail: '请看图 [图片]' },
    ]);
  });

  it('accepts a picture of the largest size a user may send', async () => {
    // Exactly at the limit, header bytes included. The request as a whole is larger, since
    // boundaries and the other fields come on top, so the body limit must leave room for them.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_CHAT_PICTURE_BYTES - PNG.length)]);
    expect(await reply([['picture', big, 'big.png']])).toContain('回复已发送');
    expect((await userReads()).map((m) => m.type)).toEqual([1, 2]);
  });

  // No name and no bytes means no file was chosen. An empty file that does have a name is refused
  // in the cases below.
  it('takes a form sent without choosing a file as a text reply', async () => {
    await reply([
      ['text', '好的'],
      ['picture', Buffer.alloc(0), ''],
    ]);
    expect((await userReads()).map((m) => m.content)).toEqual(['在吗', '好的']);
  });

  // The oversized picture exceeds the limit by the length of PNG, and the long text by one
  // character (501 against 500). The parts use no per-test state, so they can be plain values
  // here.
  it.each<[string, Part[], string]>([
    [
      'a file that is no picture',
      [['picture', Buffer.from('<svg onload=alert(1)>'), 'x.png']],
      '只能上传图片',
    ],
    ['an empty file', [['picture', Buffer.alloc(0), 'x.png']], '只能上传图片'],
    [
      'a picture above the size limit',
      [['picture', Buffer.concat([PNG, Buffer.alloc(MAX_CHAT_PICTURE_BYTES)]), 'x.png']],
      '文件过大',
    ],
    ['nothing at all', [['text', '  ']], '请输入回复内容或选择图片'],
    ['a text too long', [['text', '字'.repeat(501)]], '消息不能超过500字'],
  ])('refuses %s and sends nothing', async (_name, parts, message) => {
    const before = (await userReads()).length;
    const res = await postReply([['_csrf', c.csrf], ['user', String(user)], ...parts]);
    // A refusal may come as a redirect to a page with the message or directly in the response
    // body, and both are accepted.
    const body = res.statusCode === 303 ? (await c.get(res.headers.location as string)).body : res.body;
    expect(body).toContain(message);
    expect(await userReads()).toHaveLength(before);
    expect(await audit()).toEqual([]);
  });

  it('stores a refused upload nowhere', async () => {
    // A real upload first proves the counter sees stored files; otherwise the comparison could
    // pass as 0 against 0. Counts are compared before and after because earlier tests leave
    // pictures in the shared folder.
    await reply([['picture', PNG, 'a.png']]);
    const before = storedPictures();
    expect(before).toBeGreaterThan(0);
    await reply([['picture', Buffer.from('GIF8 not really'), 'x.gif']]);
    expect(storedPictures()).toBe(before);
  });

  it('refuses a reply to a user who never wrote', async () => {
    const stranger = await s.user();
    // Uses `postReply` directly because `reply` would address the post to the usual user.
    const res = await postReply([
      ['_csrf', c.csrf],
      ['user', String(stranger)],
      ['text', '你好'],
    ]);
    const page = (await c.get(res.headers.location as string)).body;
    expect(page).toContain('会话不存在');
    expect(await audit()).toEqual([]);
  });
});

describe('the reply form’s guards', () => {
  beforeEach(() => userWrites('在吗'));

  // The parts are functions because this table is built before any setup has run, when `c` and
  // `user` are still unset. In the last case the token is the right one and only its place is
  // wrong: it has to come before the file.
  it.each<[string, () => Part[], boolean]>([
    [
      'without a login',
      () => [
        ['_csrf', c.csrf],
        ['user', String(user)],
        ['text', 'x'],
      ],
      false,
    ],
    [
      'without the CSRF token',
      () => [
        ['user', String(user)],
        ['text', 'x'],
      ],
      true,
    ],
    [
      'with a forged token',
      () => [
        ['_csrf', 'forged'],
        ['user', String(user)],
        ['text', 'x'],
      ],
      true,
    ],
    [
      'with the token only after the file',
      () => [
        ['user', String(user)],
        ['picture', PNG, 'a.png'],
        ['_csrf', c.csrf],
      ],
      true,
    ],
  ])('refuses a post %s and sends nothing', async (_name, parts, loggedIn) => {
    const res = await postReply(parts(), loggedIn ? c.cookie : '');
    expect(res.statusCode).toBe(403);
    // The one message left is the user's own from the setup.
    expect(await userReads()).toHaveLength(1);
    expect(await audit()).toEqual([]);
  });

  it('refuses a plain form to the upload action even with the right token', async () => {
    const res = await c.post('/admin/service/reply', { user: String(user), text: 'x' });
    expect(res.statusCode).toBe(403);
    expect(await userReads()).toHaveLength(1);
  });

  // The cookie and token are both valid, so the multipart encoding is what makes this action
  // answer with the expired-page refusal. Only upload actions take their token from such a body.
  it('never reads the token of a multipart post to an action that is no upload', async () => {
    const form = multipart([
      ['_csrf', c.csrf],
      ['id', '1'],
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/withdrawals/pay',
      payload: form.payload,
      headers: { ...form.headers, cookie: c.cookie },
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('页面已过期');
  });
});
