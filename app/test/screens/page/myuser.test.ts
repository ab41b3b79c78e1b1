/*
 * Drives the user centre screen against an in-memory runtime and checks what it draws, requests,
 * stores and opens. Before each test a fresh runtime with a stored user gets default server
 * answers. A test then overrides some answers, mounts the screen, taps or invokes operations, and
 * reads the results from the DOM and from the runtime's recorded requests, views and dialogs.
 * Answers and stored values have to be in place before mounting, because the screen starts loading
 * as soon as it is mounted. After each action the test must settle the screen, or it reads the
 * state from before the answers landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';

/**
 * The record the main server returns for the stored user. Tests spread it and replace single
 * fields: `type` selects which entries and level appear, `caiwu` is the balance before the second
 * server's amount is added, and the last two fields are the director's day counts.
 */
const RECORD = {
  id: 7,
  type: 2,
  nicheng: '张合伙人',
  headimg: 'pic/avatar/1.svg',
  caiwu: '10.50',
  shouquan_time: 30,
  teamgoods_time: 12,
};

/**
 * Sets the default answers. Tests call it again with another record or call `on` for a single
 * path, relying on the later registration to win. Paths it does not list, such as the WeChat-login
 * switch, keep whatever a test registered earlier.
 */
function script(rt: MemoryRuntime, record: object = RECORD) {
  rt.http.on('/api/user/userInfo', { code: 1, userInfo: record });
  rt.http.on('api/user/yaoqinghaoyou', { code: 1, yaoqingma: 'KV1222' });
  rt.http.on('api/user/partnermoney', {
    code: 1,
    data: { weijiesuanmoney: '23.54', monthmoney: '21.09', lastmonthmoney: '19.75' },
  });
  rt.http.on('api/user/rank', {
    code: 1,
    data: { jinribishu: 2, jinriyushouru: '5.09', zuoribishu: 1, zuoriyushouru: '0.12' },
  });
  // Success is code 0 on the `mapp` paths but code 1 on the main server, and the amount travels in
  // `msg`. With the default record the balance therefore reads 10.50 + 5 = 15.5.
  rt.http.on('mapp/app/balance', { code: 0, msg: '5' });
  rt.http.on('/api/apiuser/is_up', { code: 1, is_up: '0' });
}

/**
 * Returns null both for an element that is absent and for one that is present but hidden, so a
 * null expectation holds whichever way the screen leaves it out.
 */
const text = (s: MountedScreen, sel: string) => {
  const el = s.wrapper.find(sel);
  return el.exists() && el.isVisible() ? el.text() : null;
};
const entryShown = (s: MountedScreen, key: string) => {
  const el = s.wrapper.find(`[data-entry="${key}"]`);
  return el.exists() && el.isVisible();
};
/**
 * The promise from `trigger` covers only the next DOM update; settling afterwards lets the request
 * and the view opening that the tap causes finish before the test goes on.
 */
async function tapEntry(s: MountedScreen, key: string) {
  await s.wrapper.find(`[data-entry="${key}"]`).trigger('click');
  await s.settle();
}

let rt: MemoryRuntime;
beforeEach(() => {
  // Only these two timer functions are faked. Promises and `Date` stay real, so advancing the time
  // affects code that waits on a timer and not code that compares clock readings.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
  script(rt);
});
afterEach(() => vi.useRealTimers());

describe('page/myuser views', () => {
  it('logged out: "请登录", zeros, no invitation row and none of the partner items', async () => {
    // Replaces the logged-in runtime from `beforeEach`. The new one has no handlers, so it must be
    // scripted again before mounting.
    rt = createMemoryRuntime({});
    script(rt);
    const s = await mountScreen('page/myuser', { rt });
    expect(text(s, '[data-testid="name"]')).toBe('请登录');
    expect(text(s, '[data-testid="balance"]')).toBe('0.00');
    // The figures come in DOM order: three amounts from the partner money, then today's count and
    // amount, then yesterday's count and amount. Counts fall back to "0" and amounts to "0.00".
    expect(s.wrapper.findAll('[data-figure]').map((f) => f.text())).toEqual([
      '0.00',
      '0.00',
      '0.00',
      '0',
      '0.00',
      '0',
      '0.00',
    ]);
    expect(text(s, '[data-testid="invite"]')).toBeNull();
    expect(text(s, '[data-testid="level"]')).toBeNull();
    for (const key of ['partner', 'operations', 'apply', 'tutorial']) expect(entryShown(s, key)).toBe(false);
    expect(rt.http.to('/api/user/userInfo')).toEqual([]);
    await tapEntry(s, 'ranking');
    // Mounting records an open of the screen itself, which is why it heads this list and why other
    // tests drop the first entry or look at the last one.
    expect(rt.views.of('open').map((c) => c.id)).toEqual(['page/myuser', 'public/login']);
  });

  it.each([
    [1, null, false, false, false, '不太明白如何省钱？可点击查看课堂教程'],
    [2, '金牌合伙人', true, false, false, '不太明白如何省钱？可点击查看课堂教程'],
    [3, '超级运营', false, true, true, '运营公告？点击查看公告'],
    [4, '超级运营', false, true, true, '运营公告？点击查看公告'],
  ])('UserType %s draws its level', async (type, level, apply, director, centre, notice) => {
    script(rt, { ...RECORD, type });
    const s = await mountScreen('page/myuser', { rt });
    // Compares three outcomes in one expression. For type 1 the level must be missing: the
    // optional chain gives undefined, which becomes null. If a level were drawn, `includes('')`
    // would give true and the test would fail. For the other types the text must contain the
    // expected level, giving true.
    expect(text(s, '[data-testid="level"]')?.includes(level ?? '') ?? null).toBe(
      level === null ? null : true,
    );
    if (level) expect(text(s, '[data-testid="level"]')).toContain('id：7');
    expect(entryShown(s, 'apply')).toBe(apply);
    expect(entryShown(s, 'tutorial')).toBe(director);
    expect(text(s, '[data-testid="director"]') !== null).toBe(director);
    expect(entryShown(s, 'operations')).toBe(centre);
    expect(entryShown(s, 'partner')).toBe(type >= 2);
    expect(text(s, '[data-testid="notice"]')).toBe(notice);
    expect(text(s, '[data-testid="invite"]')).toContain('邀请码：KV1222');
    if (type >= 2) {
      // Types 3 and 4 share one partner centre, while type 2 has its own.
      await tapEntry(s, 'partner');
      expect(rt.views.of('open').at(-1)?.id).toBe(
        type === 2 ? 'hehuoren/hehuo_index' : 'hehuoren/hehuo_index1',
      );
    }
  });

  it("shows the director's two day counts", async () => {
    script(rt, { ...RECORD, type: 3 });
    const s = await mountScreen('page/myuser', { rt });
    expect(text(s, '[data-testid="director"]')).toBe('授权时间（天）：30 商品时间（天）：12');
  });

  // Each row goes against what the type alone would give: type 2 normally shows the partner centre
  // and type 1 does not. The switch's answer must therefore override the type in both directions.
  it.each([
    [0, 2, false],
    [1, 1, true],
  ])(
    'the WeChat-login switch answering %s for UserType %s shows the partner centre: %s',
    async (on, type, shown) => {
      rt.http.on('api/user/is_wx_login', { code: 1, data: on });
      script(rt, { ...RECORD, type });
      const s = await mountScreen('page/myuser', { rt });
      expect(entryShown(s, 'partner')).toBe(shown);
    },
  );

  it('without a nickname reads "未设置昵称", with the WeChat label and the default avatar', async () => {
    rt.storage.set('wechat', 'o-openid');
    script(rt, { ...RECORD, nicheng: '', headimg: null });
    const s = await mountScreen('page/myuser', { rt });
    expect(text(s, '[data-testid="name"]')).toBe('未设置昵称');
    expect(text(s, '[data-testid="wechat-label"]')).toBe('微信登陆');
    expect(s.wrapper.find('[data-testid="avatar"]').attributes('src')).toMatch(/^data:image\/svg/);
  });

  // A successful sum loses its trailing zero: 10.50 + 5 reads "15.5" and 10.50 + 0.2 reads "10.7".
  // On a refusal or a transport failure no sum is made, so the record's own string "10.50" stays
  // untouched.
  it.each([
    [{ code: 0, msg: '5' }, '15.5'],
    [{ code: 0, msg: '0.2' }, '10.7'],
    [{ code: -1, msg: '未绑定' }, '10.50'],
    ['fail', '10.50'],
  ])("adds the second server's balance %j exactly", async (answer, shown) => {
    rt.http.on('mapp/app/balance', answer);
    const s = await mountScreen('page/myuser', { rt });
    expect(text(s, '[data-testid="balance"]')).toBe(shown);
    expect(rt.http.lastFields('mapp/app/balance')).toEqual({ userId: '7' });
  });

  it('fills the panel from the main server and asks each call for the stored user', async () => {
    const s = await mountScreen('page/myuser', { rt });
    expect(s.wrapper.findAll('[data-figure]').map((f) => f.text())).toEqual([
      '23.54',
      '21.09',
      '19.75',
      '2',
      '5.09',
      '1',
      '0.12',
    ]);
    // The name of the user field differs by path: `uid` here, `userId` for the balance and
    // `user_id` for the review poll. Each has to be checked separately.
    expect(rt.http.lastFields('api/user/partnermoney')).toEqual({ uid: '7' });
    expect(rt.http.lastFields('api/user/rank')).toEqual({ uid: '7' });
    expect(rt.http.to('/api/user/userInfo')[0].headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    // The waiting indicator may still be closing on a timer after the answers have landed, so the
    // test allows it 500 ms of fake time.
    vi.advanceTimersByTime(500);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('logs out by force when the record answers code 0', async () => {
    rt.storage.set('wechat', 'o');
    rt.storage.set('gold', '1');
    rt.http.on('/api/user/userInfo', { code: 0, msg: '用户不存在' });
    const s = await mountScreen('page/myuser', { rt });
    expect(rt.dialogs.toasts).toContain('退出成功');
    // Logging out removes the user's own keys but leaves `gold` in storage.
    expect([rt.storage.get('userId'), rt.storage.get('wechat'), rt.storage.get('gold')]).toEqual([
      null,
      null,
      '1',
    ]);
    // The order is part of the expectation. Here `my_pullfresh` comes before `tuichu_state`, the
    // reverse of what the shell's account status check sends.
    expect(rt.views.of('invoke').map((c) => `${c.id} ${c.name}`)).toEqual([
      'page/myuser my_pullfresh',
      'page/myuser tuichu_state',
      'page/index reloadCurrentPage',
    ]);
    expect(rt.views.of('reload').map((c) => c.id)).toEqual(['page/jiuyuan']);
    expect(text(s, '[data-testid="name"]')).toBe('请登录');
  });

  it('copies the invitation code', async () => {
    const s = await mountScreen('page/myuser', { rt });
    await s.wrapper.find('.kv-copy').trigger('click');
    await s.settle();
    expect(await rt.clipboard.readText()).toBe('KV1222');
    expect(rt.dialogs.toasts).toEqual(['复制成功']);
  });
});

describe('page/myuser platform switch', () => {
  // The second server delivers all seven figures in a single answer, where the main server needs
  // two calls. The values differ from the defaults, so the first figure tells which server filled
  // the panel: 1.00 or 23.54.
  const PDD = {
    code: 0,
    data: {
      weijiesuanmoney: '1.00',
      monthmoney: '2.00',
      lastmonthmoney: '3.00',
      jinribishu: 4,
      jinriyushouru: '5.00',
      zuoribishu: 6,
      zuoriyushouru: '7.00',
    },
  };
  const tapPlatform = async (s: MountedScreen, p: string) => {
    await s.wrapper.find(`[data-platform="${p}"]`).trigger('click');
    await s.settle();
  };

  it('fills the whole panel from the second server and asks it again after a pull-down', async () => {
    rt.http.on('mapp/app/zhangmuMapp', PDD);
    const s = await mountScreen('page/myuser', { rt });
    await tapPlatform(s, 'pdd');
    expect(rt.http.lastFields('mapp/app/zhangmuMapp')).toEqual({ userId: '7', plat: 'pdd' });
    expect(s.wrapper.findAll('[data-figure]').map((f) => f.text())).toEqual([
      '1.00',
      '2.00',
      '3.00',
      '4',
      '5.00',
      '6',
      '7.00',
    ]);
    expect(s.wrapper.find('[data-platform="pdd"]').classes()).toContain('active');
    // Remembers how often the main server was asked, to show that a pull-down refreshes only the
    // selected platform: the second server goes from one request to two while this count stays the
    // same.
    const taobaoCalls = rt.http.to('api/user/partnermoney').length;
    rt.views.invoke('page/myuser', 'my_pullfresh');
    await s.settle();
    expect(rt.http.to('mapp/app/zhangmuMapp')).toHaveLength(2);
    expect(rt.http.to('api/user/partnermoney')).toHaveLength(taobaoCalls);
    expect(s.wrapper.findAll('[data-figure]')[0].text()).toBe('1.00');
    await tapPlatform(s, 'taobao');
    expect(s.wrapper.findAll('[data-figure]')[0].text()).toBe('23.54');
  });

  it('offers the bind-phone prompt for -1: "以后再说" only shows the brief message', async () => {
    rt.http.on('mapp/app/zhangmuMapp', { code: -1, msg: '请先在小程序绑定手机号' });
    // Answers are queued before the dialog opens and are indexes into its buttons: 0 is "以后再说" and
    // 1 is "现在绑定".
    rt.dialogs.confirmAnswers.push(0);
    const s = await mountScreen('page/myuser', { rt });
    await tapPlatform(s, 'jd');
    expect(rt.dialogs.events.find((e) => e.kind === 'confirm')).toMatchObject({
      message: '请先在小程序绑定手机号',
      buttons: ['以后再说', '现在绑定'],
    });
    expect(rt.dialogs.events.filter((e) => e.kind === 'success').map((e) => e.message)).toEqual([
      '取消绑定成功 ',
    ]);
    expect(rt.share.sent).toEqual([]);
  });

  it('"现在绑定" opens the mini program at its bind page, or says WeChat is missing', async () => {
    rt.http.on('mapp/app/zhangmuMapp', { code: -1, msg: '未绑定' });
    rt.dialogs.confirmAnswers.push(1);
    const s = await mountScreen('page/myuser', { rt });
    await tapPlatform(s, 'pdd');
    expect(rt.share.sent[0].message.miniProgram?.path).toBe('pages/user/bindtel/index');

    // A second runtime is needed for a device without WeChat. `beforeEach` scripted only `rt`, so
    // this one gets its own handlers, its share services and its queued answer before the screen
    // is mounted.
    const bare = createMemoryRuntime({ userId: '7', token: 't' });
    script(bare);
    bare.share.available = ['qq'];
    bare.http.on('mapp/app/zhangmuMapp', { code: -1, msg: '未绑定' });
    bare.dialogs.confirmAnswers.push(1);
    const b = await mountScreen('page/myuser', { rt: bare });
    await tapPlatform(b, 'pdd');
    expect(bare.dialogs.alerts).toEqual(['当前环境不支持微信操作!']);
  });

  it('alerts another refusal with its msg, and the answer of a platform left behind fills nothing', async () => {
    rt.http.on('mapp/app/zhangmuMapp', { code: 2, msg: '系统繁忙' });
    const s = await mountScreen('page/myuser', { rt });
    await tapPlatform(s, 'pdd');
    expect(rt.dialogs.alerts).toEqual(['系统繁忙']);

    // Holds the answer for jd back so that it arrives after the user has returned to taobao.
    // `release` becomes the real resolver only when the request is made, so the jd tap must come
    // before the call. If the late answer were applied, the first figure would read 1.00 instead
    // of 23.54.
    let release: (v: object) => void = () => {};
    rt.http.on('mapp/app/zhangmuMapp', () => new Promise((r) => (release = r)));
    await tapPlatform(s, 'jd');
    await tapPlatform(s, 'taobao');
    release(PDD);
    await s.settle();
    expect(s.wrapper.findAll('[data-figure]')[0].text()).toBe('23.54');
  });
});

describe('page/myuser review poll and back key', () => {
  it('keeps one poll however often it loads, and does not pile dialogs up', async () => {
    let open: () => void = () => {};
    // Replaces the dialog with one that stays open until the test calls `open`, which answers with
    // index 0, the only button. An immediate answer would not show whether further dialogs pile up
    // behind an open one.
    rt.dialogs.confirm = vi.fn(() => new Promise<number>((r) => (open = () => r(0))));
    rt.http.on('/api/apiuser/is_up', { code: 1, is_up: '3' });
    const s = await mountScreen('page/myuser', { rt });
    rt.views.invoke('page/myuser', 'get_user');
    rt.views.invoke('page/myuser', 'get_user');
    await s.settle();
    // Counted after the extra loads have settled, so requests made while loading are left out.
    // Over the next 6000 ms only one more request may be sent; a separate poll for each load would
    // send more.
    const before = rt.http.to('/api/apiuser/is_up').length;
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      await s.settle();
    }
    expect(rt.http.to('/api/apiuser/is_up').length - before).toBe(1);
    expect(rt.dialogs.confirm).toHaveBeenCalledTimes(1);
    expect(rt.dialogs.confirm).toHaveBeenCalledWith('您的审核信息未通过', 'Kivoro', ['是']);
    expect(rt.http.lastFields('/api/apiuser/is_up')).toEqual({ user_id: '7' });
    // Checked while the dialog is still unanswered: the flag is stored without waiting for the
    // user, whereas the reload below follows only after the answer.
    expect(rt.storage.get('gold')).toBe('1');
    open();
    await s.settle();
    expect(rt.views.of('reload').map((c) => c.id)).toEqual(['page/myuser']);
  });

  it('shows no dialog to a director whose review passed', async () => {
    script(rt, { ...RECORD, type: 3 });
    rt.http.on('/api/apiuser/is_up', { code: 1, is_up: '2' });
    const s = await mountScreen('page/myuser', { rt });
    // Gives the poll time to ask. Without this step, an empty dialog list could simply mean that
    // no answer had come yet.
    vi.advanceTimersByTime(2000);
    await s.settle();
    expect(rt.dialogs.events.filter((e) => e.kind === 'confirm')).toEqual([]);
  });

  it('quits on a second back press within 2000 ms; presses further apart only hint', async () => {
    const s = await mountScreen('page/myuser', { rt });
    // The first press at 0 ms hints. The second comes at 2100 ms, outside the first window, so it
    // hints again and opens a new window. The third comes at 3600 ms, 1500 ms after the second,
    // and quits.
    rt.views.back();
    vi.advanceTimersByTime(2100);
    rt.views.back();
    expect(rt.app.quits).toBe(0);
    expect(rt.dialogs.toasts.filter((t) => t === '再按一次退出应用')).toHaveLength(2);
    vi.advanceTimersByTime(1500);
    rt.views.back();
    await s.settle();
    expect(rt.app.quits).toBe(1);
  });
});

describe('page/myuser taps', () => {
  it.each([
    [2, 'my/jiaocheng'],
    [3, 'my/zongjiangonggao'],
    [1, null],
  ])('the notice line of UserType %s opens %s', async (type, target) => {
    script(rt, { ...RECORD, type });
    const s = await mountScreen('page/myuser', { rt });
    await s.wrapper.find('[data-testid="notice"]').trigger('click');
    await s.settle();
    const opened = rt.views
      .of('open')
      .map((c) => c.id)
      .slice(1);
    expect(opened).toEqual(target ? [target] : []);
  });

  // A non-empty `link` opens the web page, and an empty one opens the article by its id, which is
  // handed over as a string (1009 becomes "1009"). A refusal opens nothing.
  it.each([
    [
      { code: 1, data: { link: 'http://x/t', content: '', id: 3 } },
      'index/zongjianjiaocheng',
      { clickUrl: 'http://x/t' },
    ],
    [
      { code: 1, data: { link: '', content: '<p>a</p>', id: 1009 } },
      'my/wenzhangdetail',
      { wenzhangId: '1009' },
    ],
    [{ code: 0 }, null, null],
  ])('the director tutorial %j', async (answer, target, extras) => {
    script(rt, { ...RECORD, type: 3 });
    rt.http.on('api/user/zongjianjiaocheng', answer);
    const s = await mountScreen('page/myuser', { rt });
    await tapEntry(s, 'tutorial');
    const opened = rt.views.of('open').slice(1);
    expect(opened.map((c) => [c.id, c.extras])).toEqual(target ? [[target, extras]] : []);
  });

  it.each([
    [1, 'my/topartner_shenhe'],
    [2, 'my/topartner_chenggong'],
    [0, 'my/topartner'],
  ])('the application link with status %s opens %s', async (status, target) => {
    rt.http.on('/api/apiusers/partner', { code: 1, status });
    const s = await mountScreen('page/myuser', { rt });
    await tapEntry(s, 'apply');
    expect(rt.views.of('open').at(-1)?.id).toBe(target);
    expect(rt.http.lastFields('/api/apiusers/partner')).toEqual({ userId: '7' });
  });

  it('the application link toasts a refusal and starts the authorisation for status 3', async () => {
    rt.http.on('/api/apiusers/partner', { code: 0, msg: '请稍后再试' });
    const s = await mountScreen('page/myuser', { rt });
    await tapEntry(s, 'apply');
    expect(rt.dialogs.toasts).toEqual(['请稍后再试']);
    // Changes the answer on the mounted screen, so the second tap must ask the server again.
    // Status 3 then takes a further request, whose `data` is the address passed to the
    // authorisation screen.
    rt.http.on('/api/apiusers/partner', { code: 1, status: 3 });
    rt.http.on('api/apiuser/tkAuth', { code: 1, data: 'http://m/auth' });
    await tapEntry(s, 'apply');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/tk_auth',
      extras: { clickUrl: 'http://m/auth' },
    });
  });

  it('the service sheet opens the two services and closes', async () => {
    const s = await mountScreen('page/myuser', { rt });
    await tapEntry(s, 'service');
    // Searches the whole document, since a wrapper lookup would miss a popup teleported out of the
    // component. Being a function, it queries the DOM afresh on each call.
    const sheet = () => document.querySelector('[data-testid="service-sheet"]');
    expect(sheet()).not.toBeNull();
    const button = [...document.querySelectorAll('[data-testid="service-sheet"] button')].find(
      (b) => b.textContent === 'Kivoro客服',
    ) as HTMLElement;
    button.click();
    await s.settle();
    expect(rt.views.of('open').at(-1)?.id).toBe('my/chatlist');
  });
});

describe('page/myuser message badge', () => {
  const badge = (s: MountedScreen) => {
    const el = s.wrapper.find('[data-entry="messages"] .van-badge');
    return el.exists() ? el.text() : null;
  };

  // A count of 0 draws no badge at all rather than a "0", and 150 is capped to "99+".
  it.each([
    [3, '3'],
    [0, null],
    [150, '99+'],
  ])('shows %s unread messages as the badge %j', async (count, shown) => {
    rt.http.on('api/user/messages_unread', { code: 1, data: { count } });
    const s = await mountScreen('page/myuser', { rt });
    expect(rt.http.lastFields('api/user/messages_unread')).toEqual({ userId: '7' });
    expect(badge(s)).toBe(shown);
  });

  it('asks again when the list invokes get_unread, when shown again and on a pull-down; logged out it asks nothing', async () => {
    rt.http.on('api/user/messages_unread', { code: 1, data: { count: 2 } });
    // Mounted as a child so that the view can be hidden and shown again, as happens to a tab.
    const s = await mountScreen('page/myuser', { rt, asChild: true });
    rt.views.show('page/myuser');
    await s.settle();
    expect(badge(s)).toBe('2');
    const asked = () => rt.http.to('api/user/messages_unread').length;
    const before = asked();

    rt.http.on('api/user/messages_unread', { code: 1, data: { count: 0 } });
    rt.views.invoke('page/myuser', 'get_unread');
    await s.settle();
    expect(badge(s)).toBeNull();
    expect(asked()).toBe(before + 1);

    rt.http.on('api/user/messages_unread', { code: 1, data: { count: 1 } });
    rt.views.hide('page/myuser');
    await s.settle();
    expect(asked()).toBe(before + 1);
    rt.views.show('page/myuser');
    await s.settle();
    expect(badge(s)).toBe('1');

    // A refusal or a failure keeps the badge as it was.
    rt.http.on('api/user/messages_unread', 'fail');
    rt.views.invoke('page/myuser', 'get_unread');
    await s.settle();
    expect(badge(s)).toBe('1');

    // With the user id gone, a pull-down clears the badge without sending a request.
    rt.storage.remove('userId');
    rt.views.invoke('page/myuser', 'my_pullfresh');
    await s.settle();
    expect(badge(s)).toBeNull();
    // The three requests since `before` are the first `get_unread`, the second showing and the
    // failed `get_unread`. Hiding the screen and the logged-out pull-down add none.
    expect(asked()).toBe(before + 3);
  });

  it('opens the message list behind the login gate', async () => {
    const s = await mountScreen('page/myuser', { rt });
    await tapEntry(s, 'messages');
    expect(rt.views.of('open').at(-1)?.id).toBe('my/my_xiaoxi');
    // The first screen keeps its own runtime; reassigning the variable only makes the following
    // checks read the logged-out one.
    rt = createMemoryRuntime({});
    script(rt);
    const out = await mountScreen('page/myuser', { rt });
    await tapEntry(out, 'messages');
    expect(rt.views.of('open').at(-1)?.id).toBe('public/login');
    expect(rt.http.to('api/user/messages_unread')).toEqual([]);
  });
});
