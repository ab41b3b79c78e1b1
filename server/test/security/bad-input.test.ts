/*
 * Sends malformed search words and upload bodies to an in-process server and checks that each is
 * answered with HTTP 200 and a `code: 0` body. The server, the session and the single product are
 * set up once and shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';

// The requests that once reached a fault or matched everything, each answered in the envelope now.
describe('bad input that once reached a 500', () => {
  let s: TestServer;
  let auth: { authorization: string };
  beforeAll(async () => {
    s = await testServer({ config: { dataDir: mkdtempSync(join(tmpdir(), 'kivoro-bad-')) } });
    auth = await s.session(await s.user());
    // The title contains "ab", so a search that merely dropped the control character from `ab%00c`
    // or `ab%00` could still find something to return.
    await addProduct(s.db, { num_iid: '700001', title: '保温杯 ab 大容量' });
  });
  afterAll(async () => {
    await s.close();
    rmSync(s.ctx.config.dataDir, { recursive: true, force: true });
  });

  it.each(['ab%00c', '%00', 'a%01b', '%7F%7F%7F', 'ab%00'])('refuses the search word %s', async (word) => {
    const res = await s.app.inject({ url: `/api/apiuser/judge_search?name=${word}` });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
    // A refusal must carry no `data` at all; an empty list would mean the search had run.
    expect(JSON.parse(res.body).data).toBeUndefined();
  });

  it.each([
    ['garbage', 'multipart/form-data; boundary=xx', 'garbage'],
    [
      'a truncated part',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG',
    ],
    [
      'a missing boundary',
      'multipart/form-data',
      '--xx\r\nContent-Disposition: form-data; name="img"\r\n\r\nabc\r\n--xx--',
    ],
  ])('answers an upload of %s with the envelope', async (_label, type, payload) => {
    // Sent with a valid session, so the refusal cannot be put down to a missing login.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/upload',
      payload,
      headers: { ...auth, 'content-type': type },
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '参数错误' });
  });
});
