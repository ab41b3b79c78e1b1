/*
 * Runs the chat endpoints through HTTP requests injected into a test server: sending and viewing
 * messages, picture and voice uploads, the conversation list and the dedicated service record.
 * Before each test a new server is started with one support agent and one logged-in user, and the
 * request helpers use that pair unless told otherwise. Messages from the other side are written
 * straight through chatRepo, because the tests hold a session for one user only. Success codes
 * differ between endpoints, so each test states the code it expects. The data directory outlives
 * the single test, which is why the upload tests compare file counts instead of expecting an empty
 * directory.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../../support/app';
import { chatRepo } from '../../../src/db/repos/chat';

/**
 * Made once when the module loads and handed to each server, so files stored by one test are still
 * there in the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kivoro-chat-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The index signature is needed because some answers put fields beside data: pic and url for
 * uploads, kefu for the list.
 */
type Answer = { code: number; msg: string; data?: unknown; [k: string]: unknown };

/**
 * Only the leading signature is that of a PNG; the rest is plain text. Accepting it as a picture
 * therefore rests on the first bytes, not on a decodable image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);
/**
 * The twelve leading bytes are followed by the text "webm". A refusal case further down reuses
 * just those twelve bytes with zeros after them, so keep the text directly behind them.
 */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(40),
]);
const WAV = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(32)]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(40)]);
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypM4A '), Buffer.alloc(32)]);
const AMR = Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(32)]);

/**
 * Builds the form body by hand, since inject is given a raw payload. The boundary in the header
 * must equal the one in the body, and the CRLF pairs and the closing dashes belong to the format.
 * The part is always labelled application/octet-stream, and upload() leaves the name at a.bin, so
 * neither label tells the server what kind of file it gets.
 */
function multipart(field: string, data: Buffer, filename = 'a.bin') {
  const boundary = '----kivorochat';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Reassigned before each test. The helpers below read these when called, and their default
 * parameters are evaluated per call too, so they follow the current server and session.
 */
let s: TestServer;
let agent: number;
let me: number;
let auth: { authorization: string };

// The order matters: the user must exist before it can be made an agent, and the session needs the
// id of the second user.
beforeEach(async () => {
  s = await testServer({ config: { dataDir } });
  agent = await s.user();
  await chatRepo(s.db).addAgent(agent);
  me = await s.user();
  auth = await s.session(me);
});
afterEach(() => s.close());

/**
 * Values are turned into strings and percent-encoded, so a text holding "&" or quotes stays one
 * field. Passing headers replaces the default session entirely.
 */
const get = (path: string, fields: Record<string, string | number>, headers = auth) =>
  s.json<Answer>({
    url: `/api/apimsg/${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
    headers,
  });

const sendText = (content: string, to = agent, headers = auth, uid = me) =>
  get('msgAdd', { uid, touid: to, content, type: 1 }, headers);

/**
 * Uses inject instead of the JSON helper because the voice refusals are told apart by HTTP status.
 * The caller's headers are spread last, so an empty authorization takes the place of the session.
 * The body is parsed on refusals as well, which means these must be JSON too.
 */
async function upload(path: 'upload' | 'upfile', field: string, data: Buffer, headers = auth) {
  const form = multipart(field, data);
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/apimsg/${path}`,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
  return { status: res.statusCode, answer: JSON.parse(res.body) as Answer };
}

describe('apimsg conversation and sending', () => {
  it('keeps a conversation: texts in order, own and partner sides, markup stored as it was typed', async () => {
    expect((await sendText('你好 <b>客服</b> & "hi"')).code).toBe(0);
    // This row is dated an hour behind the test clock yet is expected second: the view follows the
    // order in which messages were added.
    await chatRepo(s.db).add({
      senderId: agent,
      receiverId: me,
      type: 1,
      content: '您好',
      at: Math.floor(s.clock.now / 1000) - 3600,
    });
    const view = await get('msgView', { uid: me, touid: agent });
    expect(view.code).toBe(0);
    // The tags, ampersand and quotes must come back unescaped, so whoever displays the text has to
    // escape it. Matching against an array also fixes its length at two.
    expect(view.data).toMatchObject([
      { uid: me, touid: agent, type: 1, content: '你好 <b>客服</b> & "hi"', u: { id: me } },
      { uid: agent, touid: me, type: 1, content: '您好', u: { id: agent, headimg: null } },
    ]);
  });

  it('tells a time divider on the first message and after a pause of five minutes only', async () => {
    const t0 = Math.floor(s.clock.now / 1000) - 3600;
    // The gaps between messages are 2, 2 and 6 minutes, so only the fourth passes five minutes.
    // With the first shown as 11:00, the fourth, ten minutes later, reads 11:10, and the two
    // between carry an empty date.
    for (const [i, minutes] of [0, 2, 4, 10].entries()) {
      await chatRepo(s.db).add({
        senderId: me,
        receiverId: agent,
        type: 1,
        content: `m${i}`,
        at: t0 + minutes * 60,
      });
    }
    const view = await get('msgView', { uid: me, touid: agent });
    const dates = (view.data as Array<{ date: string }>).map((m) => m.date);
    // 2026-12-23 11:00 in China is the test clock; the conversation began an hour earlier.
    expect(dates).toEqual(['11:00', '', '', '11:10']);
  });

  // The fields are functions because the user ids exist only once beforeEach has run. The other
  // user is created inside the test and is not an agent, so nothing permits a conversation with
  // them.
  it.each([
    ['another user as uid', (other: number) => ({ uid: other, touid: agent })],
    ['a touid with no conversation', (other: number) => ({ uid: me, touid: other })],
    ['the user as own partner', () => ({ uid: me, touid: me })],
    ['no partner', () => ({ uid: me, touid: '' })],
  ])('refuses %s', async (_name, fields) => {
    const other = await s.user();
    const f = fields(other);
    expect((await get('msgView', f)).code).toBe(-1);
    expect((await get('msgAdd', { ...f, content: 'x', type: 1 })).code).toBe(-1);
    // A refused call must leave no trace: neither user may end up with a conversation created on
    // the way to the refusal.
    expect(await chatRepo(s.db).conversationsOf(me)).toEqual([]);
    expect(await chatRepo(s.db).conversationsOf(other)).toEqual([]);
  });

  it('refuses the chat calls without a session', async () => {
    for (const [path, fields] of [
      ['msgView', { uid: me, touid: agent }],
      ['msgAdd', { uid: me, touid: agent, content: 'x', type: 1 }],
      ['msgList', { uid: me }],
      ['phone', { userId: me }],
    ] as const) {
      // The empty authorization has to be passed explicitly, as leaving the argument out would
      // bring back the default session.
      expect(await get(path, fields, { authorization: '' })).toMatchObject({ code: -1, msg: '请先登录' });
    }
  });

  it('lets a user answer someone who already has a conversation with them', async () => {
    const other = await s.user();
    // The partner is no agent here. This stored message is what separates the case from "a touid
    // with no conversation" above, where the same kind of user is refused.
    await chatRepo(s.db).add({
      senderId: other,
      receiverId: me,
      type: 1,
      content: '欢迎',
      at: Math.floor(s.clock.now / 1000) - 3600,
    });
    expect((await sendText('谢谢', other)).code).toBe(0);
    expect((await get('msgView', { uid: me, touid: other })).data).toHaveLength(2);
  });

  // Each row gives the message type, the content and the exact refusal text, so a check that fires
  // for the wrong reason is noticed. The made-up file names have the shape of stored ones, 32 hex
  // digits and an extension, so in the never-uploaded cases it is the missing file that counts and
  // not a malformed name.
  it.each([
    ['an empty text', 1, '   ', '消息不能为空'],
    ['a text over 500 characters', 1, '好'.repeat(501), '消息不能超过500字'],
    [
      'a picture elsewhere',
      2,
      'https://evil.example/api/apimsg/picture/0123456789abcdef0123456789abcdef.png',
      '图片无效，请重新上传',
    ],
    [
      'a picture never uploaded',
      2,
      'http://localhost/api/apimsg/picture/0123456789abcdef0123456789abcdef.png',
      '图片无效，请重新上传',
    ],
    [
      'a picture path without host',
      2,
      'api/apimsg/picture/0123456789abcdef0123456789abcdef.png',
      '图片无效，请重新上传',
    ],
    ['a voice path that climbs out', 3, 'api/apimsg/voice/../../etc/passwd', '语音无效，请重新录制'],
    [
      'a voice address',
      3,
      'http://localhost/api/apimsg/voice/0123456789abcdef0123456789abcdef.webm',
      '语音无效，请重新录制',
    ],
    [
      'a voice file never uploaded',
      3,
      'api/apimsg/voice/0123456789abcdef0123456789abcdef.webm',
      '语音无效，请重新录制',
    ],
  ])('refuses %s', async (_name, type, content, msg) => {
    expect(await get('msgAdd', { uid: me, touid: agent, content, type })).toMatchObject({ code: -1, msg });
  });

  it('accepts a text of exactly 500 characters and refuses a type other than text, picture or voice', async () => {
    // The limit counts characters, not bytes: 500 of these take 1500 bytes in UTF-8 and pass,
    // while 501 are refused in the table above.
    expect((await sendText('好'.repeat(500))).code).toBe(0);
    expect((await get('msgAdd', { uid: me, touid: agent, content: 'x', type: 4 })).code).toBe(-1);
  });

  it('sends a picture of the picture upload and an uploaded voice message, and serves both files', async () => {
    const pic = await upload('upload', 'file', PNG);
    expect(pic.status).toBe(200);
    // A stored picture answers code 1, whereas a stored voice message answers code 0, and a
    // refused picture also answers code 0. The code can only be read together with the endpoint.
    expect(pic.answer).toMatchObject({
      code: 1,
      data: expect.stringMatching(/^api\/apimsg\/picture\/[a-f0-9]{32}\.png$/),
    });
    expect(pic.answer.pic).toBe(pic.answer.data);
    // The app sends the picture's full address on the host it reached.
    expect(
      (
        await get('msgAdd', {
          uid: me,
          touid: agent,
          content: `http://localhost//${pic.answer.data}`,
          type: 2,
        })
      ).code,
    ).toBe(0);
    const voice = await upload('upfile', 'uploadkey', WEBM);
    expect(voice.status).toBe(200);
    expect(
      (await get('msgAdd', { uid: me, touid: agent, content: String(voice.answer.url), type: 3 })).code,
    ).toBe(0);

    const view = await get('msgView', { uid: me, touid: agent });
    // The picture was sent with a double slash after the host and comes back with a single one, so
    // the address is normalised on the way. The voice message keeps the bare path its upload
    // answered.
    expect(view.data).toMatchObject([
      { type: 2, content: `http://localhost/${pic.answer.data}` },
      { type: 3, content: voice.answer.url },
    ]);
    // Upload answers carry the path without a leading slash, so one is added to request the file.
    const picFile = await s.app.inject(`/${pic.answer.data}`);
    expect(picFile.headers['content-type']).toBe('image/png');
    // The nosniff header keeps a browser from guessing another content type for a file that a user
    // supplied.
    expect(picFile.headers['x-content-type-options']).toBe('nosniff');
    expect(picFile.rawPayload.equals(PNG)).toBe(true);
    const voiceFile = await s.app.inject(`/${voice.answer.url}`);
    expect(voiceFile.headers['content-type']).toBe('audio/webm');
  });
});

describe('apimsg uploads', () => {
  // All five go up under the same name, a.bin, so the extension in the answered path can come only
  // from the content.
  it.each([
    ['webm', WEBM],
    ['wav', WAV],
    ['ogg', OGG],
    ['m4a', M4A],
    ['amr', AMR],
  ])('stores a %s recording under a name made by the server', async (ext, data) => {
    const res = await upload('upfile', 'uploadkey', data);
    expect(res.status).toBe(200);
    expect(res.answer).toMatchObject({
      code: 0,
      url: expect.stringMatching(new RegExp(`^api/apimsg/voice/[a-f0-9]{32}\\.${ext}$`)),
    });
  });

  // The second case is the WebM sample cut off before its "webm" text and filled with zeros. The
  // third is a valid recording, so there the field name alone causes the 400.
  it.each([
    ['a picture as voice', 'uploadkey', PNG, 415],
    [
      'an EBML file that is no WebM',
      'uploadkey',
      Buffer.concat([WEBM.subarray(0, 12), Buffer.alloc(60)]),
      415,
    ],
    ['a recording in another field', 'file', WEBM, 400],
  ] as const)('refuses %s as a voice message', async (_name, field, data, status) => {
    // Counted before the request because earlier tests may have left files. An equal count
    // afterwards shows that the refused upload stored nothing.
    const before = readdirSync(dataDir, { recursive: true }).length;
    const res = await upload('upfile', field, data);
    expect(res.status).toBe(status);
    expect(res.answer.code).toBe(-1);
    expect(res.answer.url).toBeUndefined();
    expect(readdirSync(dataDir, { recursive: true }).length).toBe(before);
  });

  // The oversized picture starts with a valid signature and is 25 bytes longer than 5 MB,
  // 5,242,905 instead of 5,242,880, so it is refused for its size and not for its type.
  it.each([
    ['a script', Buffer.from('<svg onload=alert(1)>'), '只能上传图片'],
    ['a recording', WEBM, '只能上传图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片过大'],
  ] as const)('refuses %s as a picture', async (_name, data, msg) => {
    const before = readdirSync(dataDir, { recursive: true }).length;
    const res = await upload('upload', 'file', data);
    // Matched exactly, so a refused picture may carry neither data nor pic.
    expect(res.answer).toEqual({ code: 0, msg });
    expect(readdirSync(dataDir, { recursive: true }).length).toBe(before);
  });

  it('takes a picture in whatever field the picker names it (the chat sends "file", a post "img")', async () => {
    // The picture upload accepts any of these field names, unlike the voice upload, which refuses
    // a recording outside uploadkey.
    const res = await upload('upload', 'img', PNG);
    expect(res.answer.code).toBe(1);
  });

  it('refuses an upload without a session', async () => {
    for (const path of ['upload', 'upfile'] as const) {
      // Each path gets the field it normally expects. A PNG would be refused as a voice message
      // anyway, so receiving the login message there shows that the session is checked before the
      // file.
      const res = await upload(path, path === 'upload' ? 'file' : 'uploadkey', PNG, { authorization: '' });
      expect(res.answer).toMatchObject({ msg: '请先登录' });
      // One endpoint puts its path in data and the other in url; neither may be present.
      expect(res.answer.data ?? res.answer.url).toBeUndefined();
    }
  });

  // The names cover a way out of the directory, a name of the wrong shape, an extension that is
  // not served and a well-formed name that was never stored.
  it.each([
    '../kivoro.db',
    'x.png',
    '0123456789abcdef0123456789abcdef.svg',
    '0123456789abcdef0123456789abcdef.png',
  ])('serves no file named %j', async (name) => {
    for (const path of ['pic', 'picture']) {
      // Encoding turns the slash of "../" into %2F, so the name reaches the route as one segment
      // instead of being resolved as part of the URL. Both route spellings must refuse it.
      expect((await s.app.inject(`/api/apimsg/${path}/${encodeURIComponent(name)}`)).statusCode).toBe(404);
    }
  });
});

describe('apimsg conversation list and dedicated service', () => {
  it('answers the agent before the first conversation, then the conversations with unread counts', async () => {
    // With no conversation yet the answer is code 0 with the agent in kefu and no data; once one
    // exists it is code 1 with the list.
    const first = await get('msgList', { uid: me });
    expect(first).toMatchObject({ code: 0, kefu: { id: agent } });
    expect(first.data).toBeUndefined();

    await sendText('在吗');
    for (const text of ['在的', '请问有什么可以帮您？']) {
      await chatRepo(s.db).add({
        senderId: agent,
        receiverId: me,
        type: 1,
        content: text,
        at: Math.floor(s.clock.now / 1000),
      });
    }
    const list = await get('msgList', { uid: me });
    expect(list.code).toBe(1);
    // The user's own text is not counted, so num is 2 for the agent's two messages, and content is
    // the latest of them.
    expect(list.data).toMatchObject([
      {
        uid: agent,
        touid: me,
        num: 2,
        content: '请问有什么可以帮您？',
        u: { id: agent, nicheng: expect.any(String) },
      },
    ]);

    // Viewing the conversation is what marks its messages as read; the list call before it left
    // the count at 2.
    await get('msgView', { uid: me, touid: agent });
    expect(((await get('msgList', { uid: me })).data as Array<{ num: number }>)[0].num).toBe(0);
  });

  it('counts only what the other party sent, and lists the newest conversation first', async () => {
    const other = await s.user();
    await chatRepo(s.db).add({
      senderId: other,
      receiverId: me,
      type: 2,
      content: 'api/apimsg/pic/x.png',
      at: Math.floor(s.clock.now / 1000) - 3600,
    });
    await sendText('我的消息');
    const list = (await get('msgList', { uid: me })).data as Array<{
      u: { id: number };
      num: number;
      content: string;
    }>;
    // The agent's conversation comes first because its message is an hour newer, with 0 unread
    // since the user wrote it. The picture message appears as a placeholder instead of its path.
    expect(list.map((c) => [c.u.id, c.num, c.content])).toEqual([
      [agent, 0, '我的消息'],
      [other, 1, '[图片]'],
    ]);
  });

  it('answers the dedicated service of the user, or code 0 without one', async () => {
    expect((await get('phone', { userId: me })).code).toBe(0);
    const repo = chatRepo(s.db);
    // The inner call runs first and yields the record that is then assigned to the user.
    await repo.assignDedicatedService(
      me,
      await repo.addDedicatedService({ hotline: '400-1', qq: '123', wechat: 'wx' }),
    );
    expect(await get('phone', { userId: me })).toMatchObject({
      code: 1,
      data: { kefurexian: '400-1', kefuqq: '123', kefuweixin: 'wx' },
    });
    // Here userId names someone else while the session is still the first user's, which gives -1
    // and not the 0 that means no service is assigned.
    expect((await get('phone', { userId: await s.user() })).code).toBe(-1);
  });
});
