/*
 * Checks three screens, the wallet, the withdrawal form and its notice, together with the pure
 * subsidy rules the wallet draws from. A test first registers server answers on the in-memory
 * runtime, then mounts a screen, acts on it and reads back the drawn text, the recorded requests,
 * the opened or invoked views and the dialogs. Registering a path again replaces its earlier
 * answer, which is how a test changes the server halfway through. Mounting the wallet already
 * pages through its orders, because without layout the end of the list counts as in view and
 * loading goes on until the server answers code 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { subsidyAmount, subsidyState, subsidyStatus } from '../../../src/screens/my/mywallet';
import { tap, type, visibleText } from '../account-helpers';

/**
 * Shared by the tests and by the `script` helpers below, which register on whatever runtime this
 * holds at the moment they are called. A test that swaps the runtime must therefore run `script`
 * again.
 */
let rt: MemoryRuntime;
beforeEach(() => {
  // Fakes these two timers and nothing else, so promises still settle on their own while a delayed
  // close waits until a test moves the clock. Fakes have to be in place before a screen mounts, or
  // its timers would be real ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
});
afterEach(() => vi.useRealTimers());

/**
 * Builds one subsidy order as the server would send it: paid, and not yet subsidised. `over` is
 * spread last, so a test's own status or flag wins over the defaults, and `n` ends up in both the
 * title and the order number so that cards can be told apart.
 */
const order = (n: number, over: Record<string, unknown> = {}) => ({
  create_time: '2026-12-20 10:00:00',
  tk_status: '订单付款',
  goods: { pict_url: 'pic/x.png', title: `商品${n}` },
  order_id: `NO${n}`,
  is_butie: 0,
  alipay_total_price: '19.9',
  ...over,
});

describe('subsidy rules', () => {
  // Two server statuses, 订单结算 and 订单成功, share one label, so the mapping cannot be reversed. A
  // missing status gives an empty string rather than the word "undefined".
  it.each([
    ['订单付款', '已付款'],
    ['订单结算', '已结算'],
    ['订单成功', '已结算'],
    ['订单失效', '已失效'],
    ['订单维权', '维权'],
    [undefined, ''],
  ])('shows the status %s as %j', (status, text) => {
    expect(subsidyStatus(status)).toBe(text);
  });

  // The flag may arrive as a number or as a string, and 2 counts as paid just like 1. The order
  // status is stronger than the flag: with 订单失效 the result is void whether the flag is 0 or 1, and
  // the amount falls from 19.9 to 0.00.
  it.each([
    [{ is_butie: 0 }, '待补贴', 'wait', '19.9'],
    [{ is_butie: '0' }, '待补贴', 'wait', '19.9'],
    [{ is_butie: 1 }, '已补贴', 'done', '19.9'],
    [{ is_butie: 2, tk_status: '订单结算' }, '已补贴', 'done', '19.9'],
    // A refunded order is never subsidised, and a subsidy paid before the refund was taken back.
    [{ is_butie: 0, tk_status: '订单失效' }, '已失效', 'void', '0.00'],
    [{ is_butie: 1, tk_status: '订单失效' }, '已失效', 'void', '0.00'],
    // Disputed after it settled: the subsidy paid was taken back.
    [{ is_butie: 1, tk_status: '订单维权' }, '已扣回', 'void', '0.00'],
  ])('an order %j reads %s (%s) and can bring %s', (over, text, tone, amount) => {
    const o = { alipay_total_price: '19.9', ...over };
    expect(subsidyState(o)).toEqual({ text, tone });
    expect(subsidyAmount(o)).toBe(amount);
  });
});

describe('my/mywallet', () => {
  // Registers the three answers the wallet asks for at mount. With the default of 3 pages, pages
  // 0, 1 and 2 bring orders 0 and 1, 2 and 3, 4 and 5, and page 3 answers code 0, which ends the
  // list. Passing `pages: 0` makes the very first page the end.
  function script(opts: { mapp?: object; wallet?: object; pages?: number } = {}) {
    // The success codes differ between the two servers: 0 with the figure in `msg` here, but 1
    // with the figure in `data.caiwu` for the wallet below. Mixing them up would turn a success
    // into a refusal.
    rt.http.on('mapp/app/balance', opts.mapp ?? { code: 0, msg: '5.20' });
    rt.http.on('apiuser/wallet', opts.wallet ?? { code: 1, data: { caiwu: '88.60' } });
    const pages = opts.pages ?? 3;
    rt.http.on('apiusers/subsidy', (req) => {
      // Request fields are a list of name and value pairs holding text, so the page is converted
      // before it is compared and multiplied.
      const page = Number(Object.fromEntries(req.fields).page);
      return page < pages
        ? { code: 1, data: [order(page * 2), order(page * 2 + 1)] }
        : { code: 0, msg: '无' };
    });
  }
  const titles = (s: MountedScreen) => s.wrapper.findAll('[data-title]').map((t) => t.text());

  // The two balances are independent, so one failing must not disturb the other. A refused wallet
  // call still shows 0.00, while a refused or failed second call hides its figure altogether, seen
  // here as null. The answer 'fail' stands for a request that gets no reply.
  it.each([
    ['both answer', { code: 0, msg: '5.20' }, { code: 1, data: { caiwu: '88.60' } }, '88.60', '5.20'],
    [
      'the second server refuses',
      { code: 1, msg: '未绑定' },
      { code: 1, data: { caiwu: '88.60' } },
      '88.60',
      null,
    ],
    ['the wallet refuses', { code: 0, msg: '0' }, { code: 0, msg: '失败' }, '0.00', '0'],
    ['the second server fails', 'fail', { code: 1, data: { caiwu: '1.00' } }, '1.00', null],
  ])('draws the balances when %s', async (_, mapp, wallet, shown, second) => {
    script({ mapp: mapp as object, wallet: wallet as object });
    const s = await mountScreen('my/mywallet', { rt });
    expect(s.wrapper.find('[data-balance]').text()).toBe(shown);
    expect(visibleText(s, '[data-mapp-balance]')).toBe(second);
  });

  it('draws each subsidy order and ends the list with one end text once the server answers code 0', async () => {
    script();
    // Will hold the resolver of the page 1 answer. It starts as a function that does nothing and
    // is filled in once the handler below is asked for page 1, which lets the test look at the
    // screen while that request is still open.
    let release: (answer: object) => void = () => undefined;
    rt.http.on('apiusers/subsidy', (req) =>
      Object.fromEntries(req.fields).page === '0'
        ? { code: 1, data: [order(1, { tk_status: '订单维权', is_butie: 1 })] }
        : new Promise<object>((done) => (release = done)),
    );
    const s = await mountScreen('my/mywallet', { rt });
    const card = s.wrapper.find('[data-subsidy]');
    expect(card.find('[data-time]').text()).toBe('下单时间：2026-12-20 10:00:00');
    expect(card.find('[data-status]').text()).toBe('维权');
    expect(card.find('[data-order]').text()).toBe('单号：NO1');
    // Its subsidy was taken back: no longer 已补贴, and nothing to come.
    expect(card.find('[data-butie]').text()).toBe('已扣回');
    expect(card.find('[data-amounts]').text()).toBe('付款：19.9，可获补贴：0.00');
    // The pull-up asked page 1, still on its way.
    expect(rt.http.lastFields('apiusers/subsidy').page).toBe('1');
    expect(s.wrapper.text()).toContain('正在加载...');
    // While a page is on its way neither end text may show, since it is not yet known whether more
    // orders will follow.
    expect(visibleText(s, '[data-end]')).toBeNull();
    release({ code: 0, msg: '没有更多补贴订单' });
    await s.settle();
    // One end text: the pull-up's, below the orders.
    expect(s.wrapper.text()).toContain('没有更多数据了');
    // The `[data-end]` text belongs to the case of no orders at all, so it stays hidden here
    // although the list has ended.
    expect(visibleText(s, '[data-end]')).toBeNull();
  });

  it('says "没有补贴啦~" alone when there is no order at all', async () => {
    // With no pages, page 0 itself is answered with code 0. The list then ends without a card, and
    // the empty text has to replace the list's own end text instead of joining it.
    script({ pages: 0 });
    const s = await mountScreen('my/mywallet', { rt });
    expect(s.wrapper.findAll('[data-subsidy]')).toHaveLength(0);
    expect(visibleText(s, '[data-end]')).toBe('没有补贴啦~');
    expect(s.wrapper.text()).not.toContain('没有更多数据了');
  });

  it('keeps loading more after a page answered with success but no orders, until code 0', async () => {
    script();
    rt.http.on('apiusers/subsidy', (req) => {
      const page = Number(Object.fromEntries(req.fields).page);
      if (page === 0) return { code: 1, data: [order(0)] };
      // Success with an empty array does not mean the end; code 0 does. If loading stopped here,
      // the order on page 2 would never be drawn.
      if (page === 1) return { code: 1, data: [] };
      if (page === 2) return { code: 1, data: [order(2)] };
      return { code: 0, msg: '无' };
    });
    const s = await mountScreen('my/mywallet', { rt });
    // Comparing the whole sequence proves that the counter moves by one after the empty page as
    // well, and that no page is skipped or asked twice.
    expect(rt.http.to('apiusers/subsidy').map((r) => Object.fromEntries(r.fields).page)).toEqual([
      '0',
      '1',
      '2',
      '3',
    ]);
    expect(titles(s)).toEqual(['商品0', '商品2']);
    expect(s.wrapper.text()).toContain('没有更多数据了');
  });

  it('shows a refunded order as 已失效, never as waiting for its subsidy', async () => {
    script({ pages: 0 });
    // Takes the place of the empty list registered by `script` and serves one refunded order on
    // page 0. Its flag is 0, which for any other status in the rules table would read as waiting
    // for the subsidy.
    rt.http.on('apiusers/subsidy', (req) =>
      Object.fromEntries(req.fields).page === '0'
        ? { code: 1, data: [order(1, { tk_status: '订单失效', is_butie: 0 })] }
        : { code: 0, msg: '无' },
    );
    const s = await mountScreen('my/mywallet', { rt });
    const card = s.wrapper.find('[data-subsidy]');
    expect(card.find('[data-status]').text()).toBe('已失效');
    expect(card.find('[data-butie]').text()).toBe('已失效');
    expect(card.find('[data-amounts]').text()).toBe('付款：19.9，可获补贴：0.00');
  });

  it('leaves only page 0 after a pull-down that follows pages 0 to 2, and reloads the balances', async () => {
    script();
    const s = await mountScreen('my/mywallet', { rt });
    // The pull-up has gone through pages 0 to 2 and met the end.
    expect(titles(s)).toEqual(['商品0', '商品1', '商品2', '商品3', '商品4', '商品5']);
    expect(rt.http.to('apiuser/wallet')).toHaveLength(1);
    // Page 1 gets a promise that never settles. That holds the list right after page 0, so the
    // assertions see what the pull-down left behind before further pages are added.
    rt.http.on('apiusers/subsidy', (req) =>
      Object.fromEntries(req.fields).page === '0'
        ? { code: 1, data: [order(10), order(11)] }
        : new Promise<object>(() => undefined),
    );
    // Emits the component's event directly in place of a touch gesture, so what is tested is the
    // reaction to a refresh and not the dragging.
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await s.settle();
    expect(titles(s)).toEqual(['商品10', '商品11']);
    expect(visibleText(s, '[data-end]')).toBeNull();
    // One request came from mounting and one from the pull-down. The same count for the second
    // server shows that both balances are fetched again.
    expect(rt.http.to('apiuser/wallet')).toHaveLength(2);
    expect(rt.http.to('mapp/app/balance')).toHaveLength(2);
  });

  it('getWallet reloads both figures and leaves the subsidy list as it was', async () => {
    script();
    const s = await mountScreen('my/mywallet', { rt });
    // Remembers how many subsidy requests mounting made. An equal count after `getWallet` proves
    // that refreshing the figures did not restart or continue the list.
    const asked = rt.http.to('apiusers/subsidy').length;
    rt.http.on('apiuser/wallet', { code: 1, data: { caiwu: '10.00' } });
    // Calls the method by view id and name, the same way the withdrawal form tells the wallet to
    // refresh after an accepted request.
    rt.views.invoke('my/mywallet', 'getWallet');
    await s.settle();
    expect(s.wrapper.find('[data-balance]').text()).toBe('10.00');
    expect(rt.http.to('apiusers/subsidy')).toHaveLength(asked);
    expect(titles(s)).toHaveLength(6);
  });

  it('opens the withdrawal with type 1 and the records, each through the login gate', async () => {
    script();
    const s = await mountScreen('my/mywallet', { rt });
    await s.wrapper.find('[data-withdraw]').trigger('click');
    await s.wrapper.find('[data-records]').trigger('click');
    // Skips the first recorded open, which was there before either button was tapped.
    expect(rt.views.of('open').slice(1)).toMatchObject([
      { id: 'my/tixian', extras: { parm: { type: '1' } } },
      { id: 'my/tixianjiju' },
    ]);
    // The login check reads the storage at the time of the tap. Removing the user id after
    // mounting is therefore enough to send the same button to the login screen.
    rt.storage.remove('userId');
    await s.wrapper.find('[data-withdraw]').trigger('click');
    expect(rt.views.of('open').at(-1)?.id).toBe('public/login');
  });

  it('launches the mini program at its user centre, or alerts without WeChat', async () => {
    script();
    const s = await mountScreen('my/mywallet', { rt });
    await s.wrapper.find('[data-mapp-withdraw]').trigger('click');
    await s.settle();
    expect(rt.share.sent).toMatchObject([
      { provider: 'weixin', message: { miniProgram: { path: 'pages/user/center/index?userfrom=app' } } },
    ]);
    // Answers and recorded calls belong to one runtime, so a new one gives an empty alert list to
    // compare against. `rt` must be reassigned before `script` runs, or the answers would be
    // registered on the old runtime.
    const other = createMemoryRuntime({ userId: '7' });
    other.share.available = ['qq'];
    rt = other;
    script();
    const without = await mountScreen('my/mywallet', { rt });
    await without.wrapper.find('[data-mapp-withdraw]').trigger('click');
    expect(rt.dialogs.alerts).toEqual(['当前环境不支持微信操作!']);
  });

  it('alerts when the share services cannot be listed', async () => {
    // Has to be set before mounting, because the wallet lists the share services as it starts: the
    // alert appears without any tap.
    rt.share.listError = new Error('no services');
    script();
    await mountScreen('my/mywallet', { rt });
    expect(rt.dialogs.alerts).toEqual(['获取分享服务列表失败：no services']);
  });
});

describe('my/tixian', () => {
  // Registers the bound-account answer and the balance for the withdrawal form. `bound` has no
  // default, since both the account field and the button label depend on it.
  function script(bound: object, wallet: object | 'fail' = { code: 1, data: { caiwu: '30.00' } }) {
    rt.http.on('apiuser/exists_alipay', bound);
    rt.http.on('apiuser/wallet', wallet);
  }

  it.each([
    ['no account bound', { code: 0, msg: '未绑定支付宝' }, '', '绑定支付宝'],
    ['a bound account', { code: 1, data: { ali_account: 'a@b.cn' } }, 'a@b.cn', '修改支付宝'],
  ])('with %s fills the field and the button', async (_, bound, account, button) => {
    script(bound);
    const s = await mountScreen('my/tixian', { rt, extras: { parm: { type: '1' } } });
    const field = s.wrapper.find('input[name="ali_account"]');
    expect((field.element as HTMLInputElement).value).toBe(account);
    expect(field.attributes('placeholder')).toBe('请先绑定');
    expect(visibleText(s, '[data-bind]')).toBe(button);
  });

  it('hides the button until the account answer arrives, and opens the Alipay screen with type 1', async () => {
    // Without an account answer the screen cannot choose between binding and changing, so the
    // button stays hidden. It is still in the document, which is why the click below finds it and
    // opens the Alipay screen.
    rt.http.on('apiuser/exists_alipay', 'fail');
    const s = await mountScreen('my/tixian', { rt });
    expect(visibleText(s, '[data-bind]')).toBeNull();
    await s.wrapper.find('[data-bind]').trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/xiugaizhifu',
      extras: { parm: { type: '1' } },
    });
  });

  it('getZhifu asks again and redraws the field after a binding', async () => {
    script({ code: 0 });
    const s = await mountScreen('my/tixian', { rt });
    // Replaces the answer after mounting, as if an account had been bound on another screen.
    // Nothing changes here until `getZhifu` asks again.
    rt.http.on('apiuser/exists_alipay', { code: 1, data: { ali_account: 'new@b.cn' } });
    rt.views.invoke('my/tixian', 'getZhifu');
    await s.settle();
    expect((s.wrapper.find('input[name="ali_account"]').element as HTMLInputElement).value).toBe('new@b.cn');
    expect(visibleText(s, '[data-bind]')).toBe('修改支付宝');
  });

  it('copies "0.00" into the amount with 全部提现 after a failed balance call, and sends it as typed', async () => {
    script({ code: 0 }, { code: 0, msg: 'x' });
    rt.http.on('apiuser/withdrap', { code: 0, msg: '请先绑定支付宝账户' });
    const s = await mountScreen('my/tixian', { rt });
    expect(s.wrapper.find('[data-balance]').text()).toBe('0.00');
    await s.wrapper.find('[data-all]').trigger('click');
    await tap(s, '申请提现');
    // The unbound account goes out as an empty string, not as the placeholder text, and the amount
    // 0.00 is sent unchanged. The form leaves the refusal to the server and shows its message.
    expect(rt.http.lastFields('apiuser/withdrap')).toEqual({ userId: '7', ali_account: '', money: '0.00' });
    expect(rt.dialogs.toasts).toEqual(['请先绑定支付宝账户']);
  });

  it('keeps what was typed after a refusal and stays open', async () => {
    script({ code: 1, data: { ali_account: 'a@b.cn' } });
    rt.http.on('apiuser/withdrap', { code: 0, msg: '提现金额格式不正确' });
    const s = await mountScreen('my/tixian', { rt, extras: { parm: { type: '1' } } });
    await type(s, 'money', 'abc');
    await tap(s, '申请提现');
    expect(rt.http.lastFields('apiuser/withdrap')).toEqual({
      userId: '7',
      ali_account: 'a@b.cn',
      money: 'abc',
    });
    expect(rt.dialogs.toasts).toEqual(['提现金额格式不正确']);
    // Twice the 500 ms after which an accepted request closes the screen, so a close scheduled by
    // mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('my/tixian')).toBe(true);
    expect((s.wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('abc');
    expect(rt.views.of('invoke')).toEqual([]);
  });

  // Type 1 means the wallet has to be refreshed as well, and it is told before the user page.
  // Opened without a type, the form tells the user page alone.
  it.each([
    ['1', ['my/mywallet:getWallet', 'page/myuser:get_user']],
    ['', ['page/myuser:get_user']],
  ])('after an accepted request opened with type %j tells %j and closes 500 ms later', async (t, told) => {
    script({ code: 1, data: { ali_account: 'a@b.cn' } });
    rt.http.on('apiuser/withdrap', { code: 1, msg: '提现申请已提交，请等待审核' });
    const s = await mountScreen('my/tixian', { rt, extras: t ? { parm: { type: t } } : {} });
    await type(s, 'money', '10');
    await tap(s, '申请提现');
    expect(rt.dialogs.toasts).toEqual(['提现申请已提交，请等待审核']);
    expect(rt.views.of('invoke').map((c) => `${c.id}:${c.name}`)).toEqual(told);
    // Tests the delay at its edge: at 499 ms the screen is still open, and one more millisecond
    // closes it. A shorter or a longer delay would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(499);
    expect(rt.views.isOpen('my/tixian')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.views.isOpen('my/tixian')).toBe(false);
  });

  it('opens the notice through the login gate', async () => {
    script({ code: 0 });
    const s = await mountScreen('my/tixian', { rt });
    await s.wrapper.find('[data-notice]').trigger('click');
    expect(rt.views.of('open').at(-1)?.id).toBe('my/tixian_gonggao');
  });
});

describe('my/tixian_gonggao', () => {
  it('shows the title and the formatted content below it', async () => {
    // This answer carries its content under a key of its own rather than under `data`, so the
    // screen cannot read it the way it reads the other answers.
    rt.http.on('api/user/tixian_gonggao', {
      code: 1,
      tixian_gonggao: {
        title: '提现规则',
        content: '<p>1. 最低1元</p><p>2. 每天3次</p>',
      },
    });
    const s = await mountScreen('my/tixian_gonggao', { rt });
    expect(s.wrapper.find('[data-title]').text()).toBe('提现规则');
    const content = s.wrapper.find('[data-content]');
    expect(content.text()).toContain('1. 最低1元');
    expect(content.text()).toContain('2. 每天3次');
  });

  it('stays empty on any other code', async () => {
    rt.http.on('api/user/tixian_gonggao', { code: 0, msg: 'x' });
    const s = await mountScreen('my/tixian_gonggao', { rt });
    // On a refusal the title element is not drawn at all, whereas the content element exists and
    // is empty. The two need different checks.
    expect(s.wrapper.find('[data-title]').exists()).toBe(false);
    expect(s.wrapper.find('[data-content]').text()).toBe('');
  });
});
