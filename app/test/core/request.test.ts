/*
 * Fixes the form in which calls leave the app and the form in which answers come back. A call
 * takes an address and a list of name and value pairs, the memory runtime records the request, and
 * a stubbed answer comes back as an envelope or a RequestFailure. Two kinds of server are covered:
 * the main one, by query or form body, and a second one whose text body is parsed by the caller.
 * Expected addresses are built from the settings, so the tests hold when the base addresses
 * change.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { settings } from '../../src/settings';
import {
  RequestFailure,
  api,
  call,
  codeIs,
  iapi,
  pictureUrl,
  post,
  second,
  uidValue,
} from '../../src/core/request';

/**
 * Parsed for its path part, which the joining test puts in front of the expected paths.
 */
const root = new URL(settings.iapi);

describe('the request convention', () => {
  it('sends a GET with the fields as a query, in the order given, encoded as a web form', async () => {
    const rt = createMemoryRuntime({ userId: '12' });
    rt.http.on('user/search', { code: 1 });
    // Fields are an array of pairs, not an object, so their order in the address is the order
    // written here.
    await call(rt, api('user/search'), [
      ['uid', uidValue(rt)],
      ['keyword', '连衣裙 夏季'],
      ['q', 'a&b=c+d'],
      ['page', 2],
    ]);
    const [req] = rt.http.requests;
    expect(req.method).toBe('GET');
    // Web form encoding turns a space into "+", so a real "+" must become %2B; "a&b=c+d" is sent
    // as a%26b%3Dc%2Bd and cannot break up the query.
    expect(req.url).toBe(
      `${settings.api}user/search?uid=12&keyword=%E8%BF%9E%E8%A1%A3%E8%A3%99+%E5%A4%8F%E5%AD%A3&q=a%26b%3Dc%2Bd&page=2`,
    );
    expect(req.body).toBeUndefined();
  });

  it('sends a POST with the same pairs as a form body and a bare address', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('user/get_openid', { code: 0 });
    await post(rt, iapi('api/user/get_openid'), [
      ['openid', 'o 1'],
      ['nicheng', '小明'],
    ]);
    const [req] = rt.http.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${settings.iapi}api/user/get_openid`,
      body: 'openid=o+1&nicheng=%E5%B0%8F%E6%98%8E',
    });
    expect(req.fields).toEqual([
      ['openid', 'o 1'],
      ['nicheng', '小明'],
    ]);
  });

  // An absent id and an empty one look the same to the server: both arrive as the four letters
  // "null", not as an empty field.
  it.each([
    ['nothing is stored', {}],
    ['an empty id is stored', { userId: '' }],
  ])('sends the text "null" as the id when %s', async (_, stored) => {
    const rt = createMemoryRuntime(stored);
    rt.http.on('user/checkUser', { code: 1 });
    await call(rt, api('user/checkUser'), [['uid', uidValue(rt)]]);
    expect(rt.http.lastFields('user/checkUser')).toEqual({ uid: 'null' });
  });

  it('sends a missing field value as empty', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('user/login', { code: 0 });
    await call(rt, iapi('api/user/login'), [
      ['phone', ''],
      ['password', undefined],
    ]);
    // An undefined value keeps its name with nothing after "=", rather than being left out or sent
    // as the word "undefined".
    expect(rt.http.requests[0].url.endsWith('user/login?phone=&password=')).toBe(true);
  });

  // No slash is added or merged. With a base path of "/", the last row gives
  // "//api/user/userInfo", and that doubled slash is expected.
  it.each([
    ['api + path', () => api('user/userInfo'), `${root.pathname}api/user/userInfo`],
    ['iapi + path', () => iapi('api/user/userInfo'), `${root.pathname}api/user/userInfo`],
    ['iapi + "/" + path', () => iapi('/api/user/userInfo'), `${root.pathname}/api/user/userInfo`],
  ])('joins the %s form by plain concatenation', async (_, url, path) => {
    const rt = createMemoryRuntime();
    rt.http.on('user/userInfo', { code: 1 });
    await call(rt, url(), []);
    expect(rt.http.requests[0].path).toBe(path);
  });

  it('carries the stored session token as a Bearer header, and no header without one', async () => {
    const rt = createMemoryRuntime({ userId: '5', token: 'tok-abc' });
    rt.http.on('x', { code: 1 });
    await call(rt, api('x'));
    // Removing the token between two calls on one runtime shows that it is read for each call, not
    // remembered from the first.
    rt.storage.remove('token');
    await call(rt, api('x'));
    expect(rt.http.requests[0].headers).toEqual({ Authorization: 'Bearer tok-abc' });
    expect(rt.http.requests[1].headers).toEqual({});
  });

  // Fields such as uid and token sit beside code and msg, so stripping the envelope down would
  // lose the login result.
  it('resolves with the whole envelope, members particular to the call included', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('user/login', { code: 1, msg: '登录成功', uid: 42, token: 't' });
    await expect(call(rt, iapi('api/user/login'))).resolves.toEqual({
      code: 1,
      msg: '登录成功',
      uid: 42,
      token: 't',
    });
  });

  // The last two rows are valid JSON, so parsing alone is not enough: the result must also be an
  // object that is neither an array nor null.
  it.each([
    ['a transport failure', 'fail' as const],
    ['an answer that is not JSON', '<html>502 Bad Gateway</html>'],
    ['a JSON answer that is not an object', '[1,2]'],
    ['a JSON null', 'null'],
  ])('rejects with RequestFailure on %s', async (_, answer) => {
    const rt = createMemoryRuntime();
    rt.http.on('x', answer);
    await expect(call(rt, api('x'))).rejects.toBeInstanceOf(RequestFailure);
  });

  it('never touches the account store when a call fails', async () => {
    const rt = createMemoryRuntime({ userId: '5', token: 't' });
    rt.http.on('x', 'fail');
    // The rejection is swallowed because the store afterwards is what matters; a failed call must
    // not log the user out.
    await call(rt, api('x')).catch(() => undefined);
    expect(Object.fromEntries(rt.storage.data)).toEqual({ userId: '5', token: 't' });
  });

  // Codes may come as numbers or as text, so "1" equals 1. A missing code does not count as 0,
  // which would otherwise read an incomplete answer as a real one.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [0, 1, false],
    [undefined, 0, false],
    ['-1', -1, true],
  ])('compares the code %j with %j as %j', (code, value, expected) => {
    expect(codeIs({ code }, value)).toBe(expected);
  });
});

describe('second-server calls', () => {
  it('POSTs form fields to mapp_api + the operation and parses the text body itself', async () => {
    const rt = createMemoryRuntime({ userId: '3' });
    // The stub gives a status and raw text, so the object expected below exists only if second()
    // does the parsing.
    rt.http.on('balance', { status: 200, text: '{"code":0,"data":{"money":"1.50"}}' });
    const answer = await second(rt, 'balance', [
      ['uid', uidValue(rt)],
      ['plat', 'jd'],
    ]);
    expect(answer).toEqual({ code: 0, data: { money: '1.50' } });
    expect(rt.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${settings.mapp_api}balance`,
      body: 'uid=3&plat=jd',
    });
  });

  it.each([
    ['a body that is not JSON', 'Fatal error'],
    ['a transport failure', 'fail' as const],
  ])('rejects with RequestFailure on %s', async (_, answer) => {
    const rt = createMemoryRuntime();
    rt.http.on('rank', answer);
    await expect(second(rt, 'rank', [])).rejects.toBeInstanceOf(RequestFailure);
  });
});

describe('picture addresses', () => {
  // One leading slash is absorbed here, unlike in the iapi() join, so both spellings give the same
  // address. A full address passes unchanged, and empty or null gives an empty text.
  it.each([
    ['uploads/a.png', `${settings.iapi}uploads/a.png`],
    ['/uploads/a.png', `${settings.iapi}uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', ''],
    [null, ''],
  ])('shows %j from %j', (path, expected) => {
    expect(pictureUrl(path)).toBe(expected);
  });
});
