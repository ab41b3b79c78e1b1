/*
 * Drives the account settings of a signed-in user: nickname, inviter, avatar, phone number and
 * Alipay account. Each case gets its own server with two users, the second being the inviter of
 * the first, and a session for the first; the second also plays the stranger whose data must stay
 * out of reach. Uploaded pictures go to one temporary directory shared by all cases and removed at
 * the end. The phone change is the longest path: a code to the current number earns a ticket, and
 * the ticket with a code to the new number completes the change.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { get, textedCode, type Answer } from './support';

/**
 * Made once when the module loads, so it can only be removed after the last case; the server of
 * each case is pointed at it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kivoro-profile-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Just 16 bytes, the beginning of a picture and not a whole one. The uploads below succeed with
 * it, so a check that decoded the full image would break them.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Builds a one-file form body by hand. The blank line ends the part's headers, and the closing
 * boundary needs its two trailing dashes. The pieces are joined as buffers because turning the
 * picture into a string would corrupt its bytes.
 */
function multipart(field: string, name: string, type: string, data: Buffer) {
  const boundary = '----kivoro';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('account settings calls', () => {
  let s: TestServer;
  let alice: number;
  let bob: number;
  let auth: { authorization: string };
  beforeEach(async () => {
    s = await testServer({ config: { dataDir } });
    bob = await s.user({ phone: '13900000003' });
    alice = await s.user({ phone: '13900000001', upline_id: bob });
    auth = await s.session(alice);
  });
  afterEach(() => s.close());

  it.each([
    ['/api/user/userInfo', { userId: '' }],
    ['/api/user/editNickname', { nicheng: '新名字' }],
    ['/api/user/editPassword', { password: 'abc123', password_confirm: 'abc123' }],
    ['/api/user/wechat_inviter', {}],
    ['/api/apiuser/bound_alipay', { ali_name: '张三', ali_account: 'z@example.com' }],
  ])('refuses %s without a token and with another user’s id', async (path, f) => {
    // The id is spread in last and replaces whatever the row holds. The first call uses the user's
    // own id without a session, the second a valid session with the other user's id.
    expect((await get(s, path, { ...f, userId: String(alice) })).code).toBe(0);
    expect((await get(s, path, { ...f, userId: String(bob) }, auth)).code).toBe(0);
  });

  // The rows try surrounding spaces, one character, eleven characters and a Latin letter among
  // Chinese ones; only the first is accepted, and it is stored without its spaces.
  it.each([
    ['  小明同学  ', 1],
    ['明', 0],
    ['一二三四五六七八九十一', 0],
    ['小明a', 0],
  ])('applies the nickname rule to %j', async (nicheng, code) => {
    expect((await get(s, '/api/user/editNickname', { userId: String(alice), nicheng }, auth)).code).toBe(
      code,
    );
    if (code === 1) {
      const info = await get(s, '/api/user/userInfo', { userId: String(alice) }, auth);
      expect(info.userInfo).toMatchObject({ nicheng: '小明同学' });
    }
  });

  it('shows the inviter with the WeChat id to copy', async () => {
    expect(await get(s, '/api/user/wechat_inviter', { userId: String(alice) }, auth)).toMatchObject({
      code: 1,
      data: { nicheng: expect.any(String), weixinhao: expect.any(String) },
    });
  });

  it('stores an uploaded picture under a server-made name, serves it back and takes it as the avatar', async () => {
    // The later headers replace those from the spread, so the content type is taken from a second
    // form. That matches the body only because the boundary is a constant.
    const up = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/upload',
      ...multipart('img', '../../evil.png', 'image/png', PNG),
      headers: { ...multipart('img', 'x', 'image/png', PNG).headers, ...auth },
    });
    // The file name sent tries to climb out of the directory; the path returned must have 32 hex
    // digits in its place and keep nothing of it.
    expect(up).toMatchObject({
      code: 1,
      pic: expect.stringMatching(/^api\/user\/avatar\/[a-f0-9]{32}\.png$/),
    });
    // The returned path has no leading slash, so one is added to request it.
    const served = await s.app.inject({ url: `/${String(up.pic)}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const saved = await get(
      s,
      '/api/user/save_headimg',
      { userId: String(alice), headimg: String(up.pic) },
      auth,
    );
    expect(saved).toMatchObject({ code: 1, headimg: up.pic });
    // An avatar address on another host is refused, even from the user's own session.
    expect(
      (
        await get(
          s,
          '/api/user/save_headimg',
          { userId: String(alice), headimg: 'http://elsewhere/x.png' },
          auth,
        )
      ).code,
    ).toBe(0);
  });

  // Both rows claim the same name and image type. The first therefore has to be caught by its
  // content, and the second, a proper picture, by the absent session.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), true],
    ['a picture without a token', PNG, false],
  ])('refuses to upload %s', async (_label, data, withToken) => {
    const form = multipart('img', 'a.png', 'image/png', data);
    const up = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/upload',
      payload: form.payload,
      headers: { ...form.headers, ...(withToken ? auth : {}) },
    });
    expect(up).toMatchObject({ code: 0, msg: withToken ? '只能上传图片' : '请先登录' });
  });

  it('refuses a picture over 2 MB', async () => {
    // Two full megabytes added to the 16-byte picture put the file 16 bytes over the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]);
    const form = multipart('img', 'a.png', 'image/png', big);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/upload',
      payload: form.payload,
      headers: { ...form.headers, ...auth },
    });
    // The refusal still arrives with status 200 and the usual code and message in the body, not as
    // a bare HTTP error.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请求内容过大' });
  });

  it('changes the phone number only with the current number’s code and then the new number’s', async () => {
    const uid = String(alice);
    // With neither a ticket nor a texted code, the second step cannot be reached directly.
    expect(
      (await get(s, '/api/user/bangding', { userId: uid, phone: '13711112222', code: '123456' }, auth)).code,
    ).toBe(0);
    const oldCode = await textedCode(s, '13900000001');
    const step1 = await get(s, '/api/user/checkPhoneCode', { userId: uid, code: oldCode }, auth);
    expect(step1).toMatchObject({ code: 1, ticket: expect.any(String) });
    const ticket = String(step1.ticket);
    // The ticket alone is not enough: no code has been texted to the new number yet.
    expect(
      (
        await get(
          s,
          '/api/user/bangding',
          { userId: uid, phone: '13711112222', code: '123456', ticket },
          auth,
        )
      ).code,
    ).toBe(0);
    const newCode = await textedCode(s, '13711112222', '/api/user/sendCode_phone');
    const bobAuth = await s.session(bob);
    // The other user sends a valid code with a ticket that is not theirs, so the ticket must be
    // tied to the user who earned it. The attempt must not spend the code or the ticket, since the
    // rightful change below uses both.
    expect(
      (
        await get(
          s,
          '/api/user/bangding',
          { userId: String(bob), phone: '13711112222', code: newCode, ticket },
          bobAuth,
        )
      ).code,
    ).toBe(0);
    const done = await get(
      s,
      '/api/user/bangding',
      { userId: uid, phone: '13711112222', code: newCode, ticket },
      auth,
    );
    expect(done).toMatchObject({ code: 1 });
    const info = await get(s, '/api/user/userInfo', { userId: uid }, auth);
    expect(info.userInfo).toMatchObject({ name: '13711112222' });
    // Past the resend limit, a code for what is now the current number is texted without trouble,
    // so the refusal comes from the monthly rule, already at the first step.
    s.clock.now += 61_000;
    const again = await textedCode(s, '13711112222');
    expect(await get(s, '/api/user/checkPhoneCode', { userId: uid, code: again }, auth)).toMatchObject({
      code: 0,
      msg: '每月仅限修改一次',
    });
  });

  it('binds an Alipay account once and then only changes it', async () => {
    const uid = String(alice);
    const f = { userId: uid, ali_name: '张三', ali_account: 'z@example.com' };
    expect((await get(s, '/api/apiuser/exists_alipay', { userId: uid }, auth)).code).toBe(0);
    // Changing fails while nothing is bound, and binding a second time fails once something is, so
    // the two calls are not interchangeable.
    expect((await get(s, '/api/apiuser/mod_bound_alipay', f, auth)).code).toBe(0);
    expect((await get(s, '/api/apiuser/bound_alipay', f, auth)).code).toBe(1);
    expect((await get(s, '/api/apiuser/bound_alipay', f, auth)).code).toBe(0);
    expect(
      (await get(s, '/api/apiuser/mod_bound_alipay', { ...f, ali_account: 'n@example.com' }, auth)).code,
    ).toBe(1);
    // The final read shows that the change replaced the account bound first.
    expect(await get(s, '/api/apiuser/exists_alipay', { userId: uid }, auth)).toMatchObject({
      code: 1,
      data: { ali_account: 'n@example.com' },
    });
  });
});
