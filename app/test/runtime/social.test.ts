import { beforeEach, describe, expect, it } from 'vitest';
import { WebLogin, SIM_ACCOUNT_KEY } from '../../src/runtime/login/web';
import { MemoryLogin } from '../../src/runtime/login/memory';
import { WebShare, SIM_SHARES_KEY } from '../../src/runtime/share/web';
import { MemoryShare } from '../../src/runtime/share/memory';
import { MemoryHttp } from '../../src/runtime/http/memory';
import { MemoryDialogs } from '../../src/runtime/dialogs/memory';
import type { LoginFacility } from '../../src/runtime/login/definitions';
import type { ShareFacility, ShareMessage, ShareProvider } from '../../src/runtime/share/definitions';

// The simulated account and the record of shares live in these two stores, so leftovers would
// change the next test's identity or its list of sent messages.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/** A login facility whose WeChat service the user can let in or refuse. */
interface LoginRig {
  login: LoginFacility;
  userAnswers(allow: boolean): void;
}

function simulatedLoginRig(): LoginRig & { http: MemoryHttp; dialogs: MemoryDialogs } {
  const http = new MemoryHttp();
  const dialogs = new MemoryDialogs();
  // Echoes the account into the openid, so two logins give the same openid exactly when they sent
  // the same account.
  http.on('sim/wechat/authorize', (req) => {
    const account = new URL(req.url).searchParams.get('account');
    return {
      openid: `sim_${account}`,
      nickname: '快乐的小熊1',
      headimgurl: '',
      authResult: `signed.${account}`,
    };
  });
  const login = new WebLogin({ simulated: true, iapi: 'http://h/', http, dialogs });
  // The answer is a button index: with the buttons 拒绝 and 允许, 0 refuses and 1 allows. It is
  // queued, so call this before login().
  return { login, http, dialogs, userAnswers: (allow) => dialogs.confirmAnswers.push(allow ? 1 : 0) };
}

function memoryLoginRig(): LoginRig {
  const login = new MemoryLogin();
  // Nothing is queued here; the flag stays in force until it is changed.
  return { login, userAnswers: (allow) => (login.refuse = !allow) };
}

describe.each([
  ['simulated browser', simulatedLoginRig],
  ['memory', memoryLoginRig],
])('the %s WeChat login service', (_, rig: () => LoginRig) => {
  it('is listed as "weixin" and available', async () => {
    const services = await rig().login.services();
    expect(services.map((s) => [s.id, s.available])).toEqual([['weixin', true]]);
  });

  it('hands out the openid and a signed authorisation result when the user agrees', async () => {
    const r = rig();
    r.userAnswers(true);
    const [wechat] = await r.login.services();
    const result = await wechat.login();
    expect(result.openid).toBeTruthy();
    expect(result.authResult).toBeTruthy();
  });

  it('rejects when the user refuses', async () => {
    const r = rig();
    r.userAnswers(false);
    const [wechat] = await r.login.services();
    await expect(wechat.login()).rejects.toThrow();
  });
});

describe('the simulated browser WeChat login', () => {
  it('asks the user first, in the words of a WeChat authorisation', async () => {
    const r = simulatedLoginRig();
    const [wechat] = await r.login.services();
    // No answer is queued, so the in-memory dialog's default has to count as consent for this to
    // resolve.
    await wechat.login();
    expect(r.dialogs.events[0]).toMatchObject({
      kind: 'confirm',
      title: '模拟微信授权',
      message: '允许 Kivoro 使用你的微信账号登录？',
      buttons: ['拒绝', '允许'],
    });
  });

  it('asks the servers nothing when the user refuses', async () => {
    const r = simulatedLoginRig();
    r.userAnswers(false);
    const [wechat] = await r.login.services();
    await expect(wechat.login()).rejects.toThrow();
    // Proves the order of steps: the question comes before the request, so a refusal never reaches
    // the server.
    expect(r.http.requests).toHaveLength(0);
  });

  it('stays the same WeChat user in the same browser, and another one in another browser', async () => {
    const r = simulatedLoginRig();
    const [wechat] = await r.login.services();
    const first = await wechat.login();
    const second = await wechat.login();
    expect(second.openid).toBe(first.openid);
    // The account is 32 lower-case hex digits, kept in localStorage so that it outlives the page.
    expect(localStorage.getItem(SIM_ACCOUNT_KEY)).toMatch(/^[0-9a-f]{32}$/);
    expect(r.http.requests[0].url).toBe(
      `http://h/sim/wechat/authorize?account=${localStorage.getItem(SIM_ACCOUNT_KEY)}`,
    );
    // Stands for a different browser. The same login object must now make a new account, which
    // also shows that it reads the store at each login and keeps no copy of its own.
    localStorage.clear();
    expect((await wechat.login()).openid).not.toBe(first.openid);
  });

  it('replaces a stored account that is not a well-formed id before sending it', async () => {
    // Put into the query unchecked, this value would add a parameter of its own, y=1.
    localStorage.setItem(SIM_ACCOUNT_KEY, '../x&y=1');
    const r = simulatedLoginRig();
    const [wechat] = await r.login.services();
    await wechat.login();
    // Anchored at the end, so nothing may follow the 32 digits.
    expect(r.http.requests[0].url).toMatch(/account=[0-9a-f]{32}$/);
  });

  // One failure for each layer: no answer at all, a JSON answer whose code is 0, text that does
  // not parse, and an error status. Each has to surface as a rejection, never as a login without
  // an openid.
  it.each([
    ['a transport failure', 'fail' as const],
    ['a refusal envelope', { code: 0, msg: '参数错误' }],
    ['a body that is not JSON', 'oops'],
    ['a server error', { status: 500, text: '' }],
  ])('rejects on %s', async (__, answer) => {
    const r = simulatedLoginRig();
    // Registering the same address again takes the place of the rig's successful handler.
    r.http.on('sim/wechat/authorize', answer);
    const [wechat] = await r.login.services();
    await expect(wechat.login()).rejects.toThrow();
  });

  it('lists WeChat as unavailable when the simulation is off, and its login rejects without asking', async () => {
    const http = new MemoryHttp();
    const dialogs = new MemoryDialogs();
    const [wechat] = await new WebLogin({ simulated: false, iapi: 'http://h/', http, dialogs }).services();
    // The service stays in the list, so callers have to check `available` before offering it.
    expect(wechat).toMatchObject({ id: 'weixin', available: false });
    await expect(wechat.login()).rejects.toThrow();
    expect(dialogs.events).toHaveLength(0);
    expect(http.requests).toHaveLength(0);
  });
});

/** A share facility and what its services were sent. */
interface ShareRig {
  share: ShareFacility;
  sent(): Array<{ provider: ShareProvider; message: ShareMessage }>;
}

function simulatedShareRig(): ShareRig & { dialogs: MemoryDialogs } {
  const dialogs = new MemoryDialogs();
  const share = new WebShare({ simulated: true, dialogs });
  return {
    share,
    dialogs,
    // The record is a JSON array; before the first send there is no entry, which reads as an empty
    // list.
    sent: () => JSON.parse(sessionStorage.getItem(SIM_SHARES_KEY) ?? '[]') as ReturnType<ShareRig['sent']>,
  };
}

function memoryShareRig(): ShareRig {
  const share = new MemoryShare();
  return { share, sent: () => share.sent };
}

describe.each([
  ['simulated browser', simulatedShareRig],
  ['memory', memoryShareRig],
])('the %s share services', (_, rig: () => ShareRig) => {
  it('lists WeChat, QQ and Weibo, usable and authorised, each with its name', async () => {
    const services = await rig().share.services();
    expect(services.every((s) => s.description.length > 0)).toBe(true);
    expect(services.map((s) => [s.id, s.available, s.authenticated])).toEqual([
      ['weixin', true, true],
      ['qq', true, true],
      ['sinaweibo', true, true],
    ]);
  });

  it('delivers each message to the service it was sent through, in order', async () => {
    const r = rig();
    // Picks services by position, skipping QQ, so it relies on the order checked in the test
    // above.
    const [weixin, , weibo] = await r.share.services();
    await weixin.authorize();
    await weixin.send({ scene: 'WXSceneTimeline', content: '好物推荐', pictures: ['_downloads/p.jpg'] });
    await weibo.send({ content: '第二条' });
    expect(r.sent()).toEqual([
      {
        provider: 'weixin',
        message: { scene: 'WXSceneTimeline', content: '好物推荐', pictures: ['_downloads/p.jpg'] },
      },
      { provider: 'sinaweibo', message: { content: '第二条' } },
    ]);
  });
});

describe('the simulated browser share services', () => {
  // The index is the service's place in the list: 0 WeChat, 1 QQ, 2 Weibo.
  it.each([
    [0, '已发送到微信（模拟）'],
    [1, '已发送到QQ（模拟）'],
    [2, '已发送到微博（模拟）'],
  ])(
    'tells the user a mini-program launch through service %i happened only in simulation',
    async (index, text) => {
      const r = simulatedShareRig();
      const services = await r.share.services();
      await services[index].send({ type: 'miniProgram', miniProgram: { id: 'gh_x', path: 'p' } });
      expect(r.dialogs.toasts).toEqual([text]);
    },
  );

  it('sends a message only when the user confirms it, and fails with a code otherwise', async () => {
    const r = simulatedShareRig();
    const [weixin] = await r.share.services();
    r.dialogs.confirmAnswers.push(0);
    // Cancelling is an error with code -2, so callers can tell it from other failures; nothing is
    // recorded.
    await expect(weixin.send({ type: 'image', content: '好物' })).rejects.toMatchObject({ code: -2 });
    expect(r.sent()).toEqual([]);
    r.dialogs.confirmAnswers.push(1);
    await weixin.send({ type: 'image', content: '好物' });
    expect(r.sent()).toHaveLength(1);
    expect(r.dialogs.events.filter((e) => e.kind === 'confirm')[0]).toMatchObject({
      title: '模拟分享到微信',
      buttons: ['取消', '发送'],
    });
    // The toast belongs to mini-program launches; an ordinary message sends without one.
    expect(r.dialogs.toasts).toEqual([]);
  });

  it('keeps recording after a damaged record', async () => {
    sessionStorage.setItem(SIM_SHARES_KEY, '{not json');
    const r = simulatedShareRig();
    const [weixin] = await r.share.services();
    // The unreadable record is dropped and a new list begun, so this message ends up as the sole
    // entry.
    await weixin.send({ content: 'x' });
    expect(r.sent()).toEqual([{ provider: 'weixin', message: { content: 'x' } }]);
  });

  it('offers no service at all when the simulation is off', async () => {
    const share = new WebShare({ simulated: false, dialogs: new MemoryDialogs() });
    // Unlike login, which lists an unavailable service, sharing gives an empty list here, so
    // callers must cope with having no service.
    await expect(share.services()).resolves.toEqual([]);
  });
});
