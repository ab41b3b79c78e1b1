/*
 * Uploads files through three routes and checks the daily quota, the ownership of a file when it
 * is used later, and the sweep that removes files nothing refers to. One server and one data
 * folder serve the whole group, while each test gets a new user and session, so each starts with
 * an unused quota. Files and the clock are shared between tests: file counts are therefore taken
 * as differences, and a test that moves the clock puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { chatRepo } from '../../src/db/repos/chat';
import { housekeep } from '../../src/security/housekeeping';
import { QUOTA_REACHED, UNUSED_GRACE_SECONDS, UPLOADS_PER_DAY } from '../../src/uploads/index';
import type { Answer } from '../accounts/support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(40),
]);
const MB = 1024 * 1024;

/**
 * Builds a multipart body by hand. Each delimiter is the boundary with two more dashes in front,
 * and the last one also ends in two. The part is declared as a.png and image/png even when WEBM is
 * sent, so a voice upload is not accepted for its declared type.
 */
function form(field: string, data: Buffer) {
  const boundary = '----kivoro';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

// Each route that takes a file, with where its answer names the stored file.
const ROUTES = [
  {
    label: 'the avatar upload',
    url: '/api/user/upload',
    field: 'img',
    data: PNG,
    ok: 1,
    stored: (a: Answer) => String(a.pic),
  },
  {
    label: 'the picture upload',
    url: '/api/apimsg/upload',
    field: 'file',
    data: PNG,
    ok: 1,
    stored: (a: Answer) => String(a.data),
  },
  {
    label: 'the voice upload',
    url: '/api/apimsg/upfile',
    field: 'uploadkey',
    data: WEBM,
    ok: 0,
    // This route answers 0 for success where the two picture routes answer 1, which is why the
    // tests compare with r.ok and not with a fixed code.
    stored: (a: Answer) => String(a.url),
  },
];

describe('uploads are bounded, owned and swept', () => {
  let s: TestServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'kivoro-uploads-'));
  beforeAll(async () => {
    s = await testServer({ config: { dataDir } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  let user: number;
  let auth: { authorization: string };
  // The quota is counted per user, so a user kept from one test to the next would start with it
  // already spent.
  beforeEach(async () => {
    user = await s.user();
    auth = await s.session(user);
  });

  // The default for headers is read at each call, so it is the session of the current test's user.
  // The content type is written last because it has to carry the boundary used in the body.
  const upload = (url: string, field: string, data: Buffer, headers = auth) => {
    const f = form(field, data);
    return s.json<Answer>({
      method: 'POST',
      url,
      payload: f.payload,
      headers: { ...headers, 'content-type': f.contentType },
    });
  };
  // A folder that does not exist yet counts as empty, so this also works before the first upload
  // of a kind.
  const files = () =>
    ['avatars', 'pictures', 'chat/voice'].flatMap((d) => {
      const dir = join(dataDir, 'uploads', d);
      return existsSync(dir) ? readdirSync(dir) : [];
    });

  it.each(ROUTES)('$label keeps at most the day’s quota of uploads, counted across all kinds', async (r) => {
    const answers = [];
    for (let i = 0; i < UPLOADS_PER_DAY + 2; i++) answers.push(await upload(r.url, r.field, r.data));
    expect(answers.slice(0, UPLOADS_PER_DAY).every((a) => a.code === r.ok)).toBe(true);
    expect(answers.slice(UPLOADS_PER_DAY).map((a) => a.msg)).toEqual([QUOTA_REACHED, QUOTA_REACHED]);
    // The other kind shares the quota; the next day starts afresh.
    const other = ROUTES.find((o) => o !== r)!;
    expect((await upload(other.url, other.field, other.data)).msg).toBe(QUOTA_REACHED);
    // Later tests use the same server, so the clock goes back even when the expectation fails.
    const start = s.clock.now;
    s.clock.now += 24 * 3600 * 1000 + 1000;
    try {
      expect((await upload(r.url, r.field, r.data)).code).toBe(r.ok);
    } finally {
      s.clock.now = start;
    }
  });

  it.each(ROUTES)('$label keeps exactly the quota when ten more than it arrive at once', async (r) => {
    // Earlier tests left files in the same folders, so only the growth counts. It must equal the
    // quota: a refused upload may not leave a file behind.
    const before = files().length;
    const answers = await Promise.all(
      Array.from({ length: UPLOADS_PER_DAY + 10 }, () => upload(r.url, r.field, r.data)),
    );
    expect(answers.filter((a) => a.code === r.ok)).toHaveLength(UPLOADS_PER_DAY);
    expect(files().length - before).toBe(UPLOADS_PER_DAY);
  });

  it('keeps at most 16 MB a day: twenty 1.9 MB pictures in a row keep eight', async () => {
    // Eight of these make 15.2 MB, and a ninth would bring the day to 17.1 MB. The limit met here
    // is the size and not the number of uploads.
    const big = Buffer.concat([PNG, Buffer.alloc(1.9 * MB)]);
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await upload('/api/user/upload', 'img', big));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(8);
    expect(answers.slice(8).every((a) => a.msg === QUOTA_REACHED)).toBe(true);
  });

  it.each([
    ['another user’s picture', 'other', 0],
    ['the user’s own picture', 'own', 1],
  ])('save_headimg with %s answers %i', async (_label, whose, code) => {
    const other = await s.user();
    // The upload succeeds in both cases. What differs is whose session made it, while the save
    // below is sent with the session of user.
    const up = await upload('/api/user/upload', 'img', PNG, whose === 'own' ? auth : await s.session(other));
    const saved = await s.json<Answer>({
      url: `/api/user/save_headimg?userId=${user}&headimg=${encodeURIComponent(String(up.pic))}`,
      headers: auth,
    });
    expect(saved.code).toBe(code);
    if (code === 0) expect(saved.msg).toBe('图片无效，请重新上传');
  });

  it.each([
    ['another user’s picture', 'other', -1],
    ['the user’s own picture', 'own', 0],
  ])('a chat message with %s answers %i', async (_label, whose, code) => {
    const agent = await s.user();
    await chatRepo(s.db).addAgent(agent);
    const other = await s.user();
    const up = await upload(
      '/api/apimsg/upload',
      'file',
      PNG,
      whose === 'own' ? auth : await s.session(other),
    );
    // The message carries a full address around the stored path, and the path's owner still
    // decides: 0 for the sender's own picture, -1 for another user's.
    const content = encodeURIComponent(`http://localhost:80/${String(up.data)}`);
    const sent = await s.json<Answer>({
      url: `/api/apimsg/msgAdd?uid=${user}&touid=${agent}&type=2&content=${content}`,
      headers: auth,
    });
    expect(sent.code).toBe(code);
  });

  it('sweeps the uploads nothing refers to after the grace period, and keeps those in use', async () => {
    const agent = await s.user();
    await chatRepo(s.db).addAgent(agent);
    const saved = await upload('/api/user/upload', 'img', PNG);
    await s.json({
      url: `/api/user/save_headimg?userId=${user}&headimg=${String(saved.pic)}`,
      headers: auth,
    });
    const unsaved = await upload('/api/user/upload', 'img', PNG);
    const sentPic = await upload('/api/apimsg/upload', 'file', PNG);
    const content = encodeURIComponent(`http://localhost:80/${String(sentPic.data)}`);
    await s.json({
      url: `/api/apimsg/msgAdd?uid=${user}&touid=${agent}&type=2&content=${content}`,
      headers: auth,
    });
    const feedbackPic = await upload('/api/apimsg/upload', 'file', PNG);
    await s.json({
      url: `/api/user/feedback?userId=${user}&content=${encodeURIComponent('图片里的订单没有到账')}&images=${String(feedbackPic.data)}`,
      headers: auth,
    });
    const unsent = await upload('/api/apimsg/upload', 'file', PNG);
    const sentVoice = await upload('/api/apimsg/upfile', 'uploadkey', WEBM);
    await s.json({
      url: `/api/apimsg/msgAdd?uid=${user}&touid=${agent}&type=3&content=${String(sentVoice.url)}`,
      headers: auth,
    });
    const unsentVoice = await upload('/api/apimsg/upfile', 'uploadkey', WEBM);
    // Asks the server for the file, so a swept upload shows as 404.
    const served = async (path: string) => (await s.app.inject({ url: `/${path}` })).statusCode;
    // The order matters, as the status lists below are compared by position. The second, fifth and
    // seventh were uploaded but not saved, sent or attached to feedback.
    const paths = [
      saved.pic,
      unsaved.pic,
      sentPic.data,
      feedbackPic.data,
      unsent.data,
      sentVoice.url,
      unsentVoice.url,
    ].map(String);

    // The first sweep runs within the grace period and must leave even the unused files alone.
    await housekeep(s.ctx);
    expect(await Promise.all(paths.map(served))).toEqual([200, 200, 200, 200, 200, 200, 200]);
    const start = s.clock.now;
    // One second past the grace period, so the unused uploads are old enough to go.
    s.clock.now += (UNUSED_GRACE_SECONDS + 1) * 1000;
    try {
      await housekeep(s.ctx);
      expect(await Promise.all(paths.map(served))).toEqual([200, 404, 200, 200, 404, 200, 404]);
      // A replaced avatar is referred to by nothing: it goes with the next sweep.
      const next = await upload('/api/user/upload', 'img', PNG);
      await s.json({
        url: `/api/user/save_headimg?userId=${user}&headimg=${String(next.pic)}`,
        headers: auth,
      });
      // The first avatar is already older than the grace period, so it goes as soon as the new one
      // takes its place.
      await housekeep(s.ctx);
      expect([await served(String(saved.pic)), await served(String(next.pic))]).toEqual([404, 200]);
    } finally {
      s.clock.now = start;
    }
  });
});
