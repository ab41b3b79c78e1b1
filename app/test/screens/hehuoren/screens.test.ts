/*
 * Mounts the partner screens on an in-memory runtime with scripted HTTP answers, then checks the
 * requests sent, the rendered text and the recorded dialogs. Every test takes its runtime from
 * partnerRuntime and registers the first routes before mounting, because the screens send requests
 * while they mount. Later steps are a tab tap or an event emitted on a Vant component, followed by
 * settle so that pending answers are applied before the assertions. Screen paths ending in 1 are
 * the director variant, which asks the zjteam endpoints, while both variants share the mapp/app
 * ones.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

/**
 * Builds one raw order row as an endpoint would answer it. The number goes into both the title and
 * order_id, so order('11') can be recognised on screen as 商品11 or 单号：11. extra is spread last and
 * therefore overrides a default, such as the status or the commission.
 */
const order = (no: string, extra: Record<string, unknown> = {}) => ({
  num_iid: '1',
  create_time: '2026-12-23 10:00:00',
  tk_status: '订单付款',
  goods: { pict_url: 'http://x/1.svg', title: `商品${no}` },
  order_id: no,
  user: { nicheng: '小米' },
  alipay_total_price: '9.90',
  commission_rate: '1.20',
  ...extra,
});

/**
 * Signs in as user 7 and answers the user record with the given level, where 2 is the gold partner
 * of the tests below and 3 changes the order list's title. A test may register user/userInfo again
 * before mounting, and the later answer then replaces this one.
 */
function partnerRuntime(type = 2): MemoryRuntime {
  const rt = createMemoryRuntime({ userId: '7', token: 't' });
  rt.http.on('user/userInfo', { code: 1, userInfo: { type } });
  return rt;
}
/**
 * Turns each recorded request to a path into an object, oldest first, so at(-1) is the latest one.
 * The conversion gives up the check on field order, so a test that cares about order compares the
 * raw pairs in r.fields instead.
 */
const fields = (rt: MemoryRuntime, path: string) => rt.http.to(path).map((r) => Object.fromEntries(r.fields));

/** An answer the test releases when it wants. */
function deferred() {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns. The compiler cannot see that, hence the definite assignment mark.
  let release!: (v: object) => void;
  const promise = new Promise<object>((r) => (release = r));
  return { promise, release };
}

beforeAll(() => {
  // With a window of no height van-list does not find itself near its end and ask for more by
  // itself. The load events emitted by the tests then decide exactly which pages are requested.
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});
afterEach(() => {
  // Restores the clock even when a test that faked setTimeout fails midway, so that later tests do
  // not wait on a timer nobody advances.
  vi.useRealTimers();
});

describe('the partner centre', () => {
  it('creates its three tabs hidden but the first, switches with a fade only the first time, and ignores the current tab', async () => {
    const rt = partnerRuntime();
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_index1', { rt });
    // Reads the open views anew on each call, since visibility changes with every switch and the
    // entries disappear once the parent closes.
    const children = () => rt.views.entries.filter((e) => e.parent === 'hehuoren/hehuo_index1');
    expect(children().map((e) => [e.id, e.visible])).toEqual([
      ['hehuoren/my_tuandui1', true],
      ['hehuoren/hehuo_shouyi1', false],
      ['hehuoren/hehuo_orderlist1', false],
    ]);
    // The waiting indicator has to be the very first dialog event of the mount, and it carries no
    // text.
    expect(rt.dialogs.events[0]).toEqual({ kind: 'waiting', message: undefined });
    // Lists the tab switches as id and animation. slice(1) drops the show recorded before the
    // first tap, so what remains comes from the taps.
    const shows = () =>
      rt.views.calls
        .filter((c) => c.call === 'show')
        .slice(1)
        .map((c) => `${c.id}:${c.animation}`);
    // Starting from the team tab, the four taps give three shows. The orders tab fades in on its
    // first appearance, the team tab returns without animation because it was already visible at
    // the start, the orders tab comes back without one, and the repeated tap shows nothing.
    for (const path of [
      'hehuoren/hehuo_orderlist1',
      'hehuoren/my_tuandui1',
      'hehuoren/hehuo_orderlist1',
      'hehuoren/hehuo_orderlist1',
    ]) {
      await wrapper.find(`[data-tab="${path}"]`).trigger('click');
      await settle();
      expect(
        children()
          .filter((e) => e.visible)
          .map((e) => e.id),
      ).toEqual([path]);
    }
    expect(shows()).toEqual([
      'hehuoren/hehuo_orderlist1:fade-in',
      'hehuoren/my_tuandui1:none',
      'hehuoren/hehuo_orderlist1:none',
    ]);
    // Closing the parent must take its child views along, otherwise the hidden tabs would stay
    // open without an owner.
    rt.views.close('hehuoren/hehuo_index1');
    expect(children()).toEqual([]);
  });
});

describe('partner orders', () => {
  it('loads own Taobao orders first with the status empty, titles by level, and shows a row as the user reads it', async () => {
    const rt = partnerRuntime(3);
    // The first row has a numeric commission of 0 and the second a different status, so formatting
    // and status wording are each tested on a row of their own.
    rt.http.on('apiuser/my_order', {
      code: 1,
      count: 3,
      data: [order('11', { commission_rate: 0 }), order('12', { tk_status: '订单维权' })],
    });
    const { wrapper } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
    // Compared as pairs, so the order of the fields counts too. The first load sends data empty,
    // whereas returning to the same list later sends '0' for every status.
    expect(rt.http.to('apiuser/my_order')[0].fields).toEqual([
      ['userId', '7'],
      ['order_id', ''],
      ['data', ''],
      ['page', '0'],
    ]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('运营中心');
    const rows = wrapper.findAll('[data-order]');
    expect(rows[0].text()).toContain('下单时间：2026-12-23 10:00:00');
    // The status is translated for the reader: the default 订单付款 of the row becomes 已付款, and 订单维权
    // below becomes 维权.
    expect(rows[0].find('[data-status]').text()).toBe('已付款');
    expect(rows[0].text()).toContain('单号：11');
    expect(rows[0].text()).toContain('来源：小米');
    // The price arrives as the string 9.90 and is shown unchanged, while the commission of 0 must
    // still appear with two decimals as 0.00.
    expect(rows[0].find('[data-amounts]').text()).toBe('付款：9.90，可获金额：0.00');
    expect(rows[1].find('[data-status]').text()).toBe('维权');
  });

  it('Pinduoduo and JD keep the highlighted kind and status and send that status; Taobao goes back to own orders of every status, highlights included', async () => {
    const rt = partnerRuntime();
    // Each endpoint answers a differently numbered row, so the title on screen tells which one
    // filled the list: 商品1 for own Taobao orders, 商品2 for team orders and 商品3 for the other
    // marketplaces.
    rt.http.on('apiuser/my_order', { code: 1, count: 1, data: [order('1')] });
    rt.http.on('apiusers/team_order', { code: 1, count: 1, data: [order('2')] });
    rt.http.on('mapp/app/orderlist', { code: 1, count: 1, data: [order('3')] });
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
    // Finds a tab by its group and value, because the same value occurs in several groups: '2' is
    // both the team kind and the settled status.
    const click = async (tabs: string, value: string) => {
      await wrapper.find(`[data-tabs="${tabs}"] [data-value="${value}"]`).trigger('click');
      await settle();
    };
    // Moves kind and status away from their defaults first, as a marketplace switch that reset
    // them would otherwise go unnoticed.
    await click('kind', '2');
    await click('status', '2');
    expect(fields(rt, 'apiusers/team_order').at(-1)).toMatchObject({ data: '2', page: '0' });
    const on = (tabs: string) => wrapper.find(`[data-tabs="${tabs}"] .on`).text();
    await click('platform', 'pdd');
    // Pinduoduo loads the kind and status highlighted, and they stay highlighted.
    expect(fields(rt, 'mapp/app/orderlist').at(-1)).toEqual({
      userId: '7',
      page: '0',
      from: 'team',
      order_type: 'pdd',
      order_sys_status: '2',
    });
    expect([on('platform'), on('kind'), on('status')]).toEqual(['拼多多订单', '团队订单', '已结算']);
    await click('platform', 'jd');
    expect(fields(rt, 'mapp/app/orderlist').at(-1)).toMatchObject({
      order_type: 'jd',
      order_sys_status: '2',
    });
    expect([on('platform'), on('kind'), on('status')]).toEqual(['京东订单', '团队订单', '已结算']);
    // The same "all" tab has two spellings on the wire: the Pinduoduo and JD endpoint gets
    // order_sys_status Q, while the Taobao endpoints get data '0'.
    await click('status', '0');
    expect(fields(rt, 'mapp/app/orderlist').at(-1)).toMatchObject({
      order_type: 'jd',
      order_sys_status: 'Q',
    });
    // Puts the status back on 2 before leaving JD. Without this step the "all" tab would already
    // be highlighted and the reset on returning to Taobao would prove nothing.
    await click('status', '2');
    await click('platform', 'taobao');
    expect(fields(rt, 'apiuser/my_order').at(-1)).toMatchObject({ data: '0', page: '0' });
    expect([on('platform'), on('kind'), on('status')]).toEqual(['淘宝订单', '我的订单', '全部']);
    // A single title shows that the Taobao answer replaced the JD rows instead of being appended
    // to them.
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品1']);
  });

  it('searches Taobao from page 0 of the kind shown, and never fills a Pinduoduo or JD list with a search', async () => {
    const rt = partnerRuntime();
    // Echoes the requested page in the title, so page 0 gives 商品p0. A count of 9 keeps the list
    // unfinished during the three loads below.
    rt.http.on('zjteam/my_order', (req) => ({
      code: 1,
      count: 9,
      data: [order(`p${Object.fromEntries(req.fields).page}`)],
    }));
    rt.http.on('mapp/app/orderlist', { code: 1, count: 1, data: [order('jd1')] });
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist1', { rt, asChild: true });
    const list = wrapper.findComponent({ name: 'van-list' });
    // Moves the paging past page 0, so that page 0 in the search request can only come from a
    // reset.
    for (let i = 0; i < 3; i++) {
      list.vm.$emit('load');
      await settle();
    }
    const search = wrapper.find('[data-search]');
    await search.setValue('2025');
    // Leaving the field is what starts the search; setting the value alone is not relied on.
    await search.trigger('blur');
    await settle();
    expect(fields(rt, 'zjteam/my_order').at(-1)).toEqual({
      userId: '7',
      order_id: '2025',
      data: '',
      page: '0',
    });
    // The rows of the pages loaded earlier must be gone, leaving the one row the search answered.
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品p0']);

    await wrapper.find('[data-tabs="platform"] [data-value="jd"]').trigger('click');
    await settle();
    // Counts requests to every path, because a search sent to the Taobao endpoint by mistake would
    // not show up in the JD requests.
    const before = rt.http.requests.length;
    await search.trigger('blur');
    await settle();
    expect(rt.http.requests.length).toBe(before);
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品jd1']);
  });

  it('keeps the answer of the last status tap when an earlier one arrives later', async () => {
    const rt = partnerRuntime();
    const slow = deferred();
    // Holds back the answer for status 1 and answers any other status at once, with the status in
    // the title: the first load gives 商品s and status 3 gives 商品s3.
    rt.http.on('apiuser/my_order', (req) =>
      Object.fromEntries(req.fields).data === '1'
        ? slow.promise
        : { code: 1, count: 1, data: [order(`s${Object.fromEntries(req.fields).data}`)] },
    );
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
    await wrapper.find('[data-tabs="status"] [data-value="1"]').trigger('click');
    // Tapped without settling in between, so the request for status 1 is still open when the one
    // for status 3 goes out.
    await wrapper.find('[data-tabs="status"] [data-value="3"]').trigger('click');
    await settle();
    // The older answer arrives after the newer one has been shown. If it were applied, the list
    // would read 商品late under the highlighted status 3.
    slow.release({ code: 1, count: 1, data: [order('late')] });
    await settle();
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品s3']);
  });

  it('ends the list once the page loaded is past count, and on code 0, toasting code 0 only in the director variant', async () => {
    const rt = partnerRuntime();
    // A count of 0 with a row on every page isolates the end rule. Page 0 is not past 0, so the
    // list goes on; page 1 is, so it ends there although a row came with it.
    rt.http.on('zjteam/my_order', (req) => ({
      code: 1,
      count: 0,
      data: [order(`o${Object.fromEntries(req.fields).page}`)],
    }));
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist1', { rt, asChild: true });
    // After page 0 the list is not finished yet, so the closing line must not appear despite the
    // count of 0.
    expect(wrapper.find('[data-empty]').exists()).toBe(false);
    const list = wrapper.findComponent({ name: 'van-list' });
    list.vm.$emit('load');
    await settle();
    expect(wrapper.find('[data-empty]').text()).toBe('没有订单啦~');
    // The list has ended, so this load must send nothing, which is why two requests are expected
    // and not three.
    list.vm.$emit('load');
    await settle();
    expect(rt.http.to('zjteam/my_order')).toHaveLength(2);
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品o0', '商品o1']);
    // Registered after mounting, but before the tap that asks for it. Switching the kind also has
    // to start the finished list again, or the request would never be sent.
    rt.http.on('zjteam/team_order', { code: 0, msg: '暂无订单' });
    await wrapper.find('[data-tabs="kind"] [data-value="2"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['暂无订单']);
    expect(wrapper.find('[data-empty]').text()).toBe('没有订单啦~');
  });

  it('keeps loading more after a page answered with success but no rows, and ends the pull-up with "没有更多数据了"', async () => {
    const rt = partnerRuntime();
    // Page 1 succeeds without rows in the middle of the list. Ending there would lose 商品b on page
    // 2; here the code 0 of page 3 is what ends it.
    rt.http.on('apiuser/my_order', (req) => {
      const page = Number(Object.fromEntries(req.fields).page);
      if (page === 0) return { code: 1, count: 5, data: [order('a')] };
      if (page === 1) return { code: 1, count: 5, data: [] };
      if (page === 2) return { code: 1, count: 5, data: [order('b')] };
      return { code: 0, msg: '' };
    });
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
    const list = wrapper.findComponent({ name: 'van-list' });
    // The mount loads page 0 and these four events ask for more. Three of them fetch pages 1 to 3,
    // and the fourth finds the list ended, which leaves four requests in all.
    for (let i = 0; i < 4; i++) {
      list.vm.$emit('load');
      await settle();
    }
    expect(fields(rt, 'apiuser/my_order').map((f) => f.page)).toEqual(['0', '1', '2', '3']);
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual(['商品a', '商品b']);
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多数据了');
    expect(wrapper.find('[data-empty]').text()).toBe('没有订单啦~');
    // The partner variant toasts no code 0.
    expect(rt.dialogs.toasts).toEqual([]);
  });

  it('toasts a code-0 answer of the director variant even when its msg is empty', async () => {
    const rt = partnerRuntime(3);
    // An empty msg separates toasting every refusal from toasting just those with words: the
    // expected list holds one empty string and is not itself empty.
    rt.http.on('zjteam/my_order', { code: 0, msg: '' });
    const { wrapper } = await mountScreen('hehuoren/hehuo_orderlist1', { rt, asChild: true });
    expect(rt.dialogs.toasts).toEqual(['']);
    expect(wrapper.find('[data-empty]').text()).toBe('没有订单啦~');
  });

  it('shows the bind-phone prompt for an unbound phone, and "以后再说" only a short message', async () => {
    const rt = partnerRuntime();
    rt.http.on('apiuser/my_order', { code: 0, msg: '无' });
    rt.http.on('mapp/app/orderlist', { code: -1, msg: '请先绑定手机号' });
    // Queues the answer before the prompt appears, as an index into its buttons: 0 is 以后再说.
    rt.dialogs.confirmAnswers.push(0);
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
    expect(rt.dialogs.toasts).toEqual([]);
    await wrapper.find('[data-tabs="platform"] [data-value="pdd"]').trigger('click');
    await settle();
    // Filtered by kind because the events also hold the waiting indicator. Exactly one prompt may
    // appear, with the server's own msg as its text.
    expect(rt.dialogs.events.filter((e) => e.kind === 'confirm')).toEqual([
      { kind: 'confirm', message: '请先绑定手机号', title: '', buttons: ['以后再说', '现在绑定'] },
    ]);
    // The trailing space belongs to the expected message.
    expect(rt.dialogs.events.filter((e) => e.kind === 'success').map((e) => e.message)).toEqual([
      '取消绑定成功 ',
    ]);
    expect(wrapper.find('[data-empty]').text()).toBe('没有订单啦~');
  });

  it('"现在绑定" opens the mini program at its bind page, or says WeChat is missing', async () => {
    // Runs both outcomes on fresh runtimes. No answer is queued for the prompt, so it takes the
    // default of the in-memory dialogs, which leads on to binding.
    for (const available of [true, false]) {
      const rt = partnerRuntime();
      // Listing QQ alone leaves no WeChat service to open the mini program with, so the alert is
      // expected instead.
      if (!available) rt.share.available = ['qq'];
      rt.http.on('mapp/app/orderlist', { code: -1, msg: '请先绑定' });
      const { wrapper, settle } = await mountScreen('hehuoren/hehuo_orderlist', { rt, asChild: true });
      await wrapper.find('[data-tabs="platform"] [data-value="jd"]').trigger('click');
      await settle();
      if (available) expect(rt.share.sent[0].message.miniProgram?.path).toBe('pages/user/bindtel/index');
      else expect(rt.dialogs.alerts).toEqual(['当前环境不支持微信操作!']);
    }
  });
});

describe('team members', () => {
  it('shows a gold partner three level tabs, switches the source keeping the level, and goes back to all on a pull-down', async () => {
    const rt = partnerRuntime(2);
    // The count named one has no tab for this level; the three tabs use all, two and three. The
    // null nickname tests the replacement text 未设昵称.
    rt.http.on('apiusers/my_team', {
      code: 1,
      all: 5,
      one: 0,
      two: 3,
      three: 2,
      data: [{ id: 8, headimg: '', nicheng: null, sq_status: '已授权', type: 2, fans: 4 }],
    });
    rt.http.on('mapp/app/myteam', {
      code: 1,
      all: 1,
      two: 1,
      three: 0,
      data: [{ id: 9, headimg: 'http://wx/9.png', nicheng: '晴天', type: 1, fans: 0 }],
    });
    const { wrapper, settle } = await mountScreen('hehuoren/my_tuandui', { rt, asChild: true });
    const tabs = wrapper.findAll('[data-tabs="level"] [role="tab"]');
    // The count and the label are separate elements, so their texts run together: 5 and 总合伙人 read
    // as 5总合伙人.
    expect(tabs.map((t) => t.text())).toEqual(['5总合伙人', '3二级合伙人', '2三级合伙人']);
    const member = wrapper.find('[data-member]');
    expect(member.find('[data-name]').text()).toBe('未设昵称');
    // Reads textContent directly because text() trims the ends, and the exact spacing between the
    // name and the authorisation mark matters here.
    expect(member.find('.kv-member-name').element.textContent).toBe('未设昵称 已授权');
    expect(member.text()).toContain('ID:8');
    expect(member.text()).toContain('粉丝:4');
    expect(member.find('[data-level]').text()).toBe('合伙人');
    // The level is changed before the source, so the mini-program request has to carry status 2
    // over from the other list.
    await tabs[1].trigger('click');
    await wrapper.find('[data-tabs="source"] [data-value="小程序"]').trigger('click');
    await settle();
    expect(fields(rt, 'mapp/app/myteam').at(-1)).toEqual({
      userId: '7',
      status: '2',
      page: '0',
      from: 'team',
    });
    expect(wrapper.find('[data-member] img').attributes('src')).toBe('http://wx/9.png');
    // The pull-down puts the level back to 0 but keeps the source, as the next request still goes
    // to the mini-program endpoint.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    expect(fields(rt, 'mapp/app/myteam').at(-1)).toMatchObject({ status: '0', page: '0' });
    // The count in front is now the 1 of the mini-program answer, no longer the 5 of the first
    // list.
    expect(wrapper.find('[data-tabs="level"] .on').text()).toBe('1总合伙人');
  });

  it('opens a member with its six figures, "0" for each one missing, asking again on every tap', async () => {
    const rt = partnerRuntime(3);
    rt.http.on('zjteam/get_zongjian_hehuoren_team', {
      code: 1,
      all: 1,
      two: 1,
      three: 0,
      data: [{ id: 8, nicheng: '甲', type: 1, sq_status: '未授权' }],
    });
    // Gives one figure out of six, so the other five cells have to fall back to "0".
    rt.http.on('zjteam/take_commission', { code: 1, today_commission: '1.20' });
    const { wrapper, settle } = await mountScreen('hehuoren/my_tuandui1', { rt, asChild: true });
    // Only the authorised state is worth a mark: 已授权 is shown in the partner test above, while 未授权
    // is left out.
    expect(wrapper.find('[data-member]').text()).not.toContain('未授权');
    await wrapper.find('.kv-member-main').trigger('click');
    await settle();
    // uid is the signed-in user and buyer the tapped member, whose numeric id 8 is sent as a
    // string.
    expect(fields(rt, 'zjteam/take_commission')).toEqual([{ uid: '7', buyer: '8' }]);
    expect(wrapper.findAll('[data-cell]').map((c) => c.text())).toEqual(['1.20', '0', '0', '0', '0', '0']);
    // The second tap folds the figures away and still sends a request, so the count goes from one
    // to two.
    await wrapper.find('.kv-member-main').trigger('click');
    await settle();
    expect(wrapper.find('[data-figures]').exists()).toBe(false);
    expect(rt.http.to('zjteam/take_commission')).toHaveLength(2);
  });

  it('shows the counts and the empty line for a team without members, and closes the waiting indicator', async () => {
    // Fakes setTimeout alone, leaving promises and the other timers real, and does so before
    // mounting because a timer the screen had already started would not be caught.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const rt = partnerRuntime(3);
    // The refusal carries a count of 4 on purpose: the screen must show 0, so counts are not taken
    // from a code 0 answer.
    rt.http.on('zjteam/get_zongjian_hehuoren_team', { code: 0, msg: '暂无成员', all: 4 });
    const { wrapper, settle } = await mountScreen('hehuoren/my_tuandui1', { rt, asChild: true });
    expect(wrapper.find('[data-empty]').text()).toBe('亲~没有数据了！');
    expect(wrapper.find('[data-count="all"]').text()).toBe('0');
    expect(rt.dialogs.toasts).toEqual(['暂无成员']);
    // The waiting indicator may close with a delay, but after 500 ms it has to be gone.
    vi.advanceTimersByTime(500);
    await settle();
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it("keeps the director variant's fixed level tabs whatever the user record answers, with no list without it", async () => {
    // Covers a refused record, a gold partner's record and a failed request. The tabs must be the
    // same for all three, while the team list is asked for just once the record came with code 1.
    for (const record of [
      { code: 0, msg: '请先登录' },
      { code: 1, userInfo: { type: 2 } },
      'fail',
    ] as const) {
      const rt = partnerRuntime();
      // The rejection is created when the request is made, not in advance, so it does not count as
      // unhandled before the screen asks.
      if (record === 'fail') rt.http.on('user/userInfo', () => Promise.reject(new Error('offline')));
      else rt.http.on('user/userInfo', record);
      rt.http.on('zjteam/get_zongjian_hehuoren_team', { code: 1, all: 2, two: 1, three: 1, data: [] });
      const { wrapper, settle } = await mountScreen('hehuoren/my_tuandui1', { rt, asChild: true });
      const tabs = wrapper.findAll('[data-tabs="level"] [role="tab"] span').map((t) => t.text());
      expect(tabs).toEqual(['总合伙人', '二级合伙人', '三级合伙人']);
      const asked = rt.http.to('zjteam/get_zongjian_hehuoren_team').length;
      expect(asked).toBe(record !== 'fail' && record.code === 1 ? 1 : 0);
      // The highlight moves even without a user record. The request does not follow then, so the
      // count stays at 0, while with a record it rises from 1 to 2.
      await wrapper.find('[data-tabs="level"] [data-value="2"]').trigger('click');
      await settle();
      expect(wrapper.find('[data-tabs="level"] .on span').text()).toBe('二级合伙人');
      expect(rt.http.to('zjteam/get_zongjian_hehuoren_team').length).toBe(asked === 0 ? 0 : 2);
    }
  });

  it('toasts a code-0 team answer of the director variant even when its msg is empty', async () => {
    const rt = partnerRuntime(3);
    rt.http.on('zjteam/get_zongjian_hehuoren_team', { code: 0, msg: '' });
    const { wrapper } = await mountScreen('hehuoren/my_tuandui1', { rt, asChild: true });
    expect(rt.dialogs.toasts).toEqual(['']);
    expect(wrapper.find('[data-empty]').text()).toBe('亲~没有数据了！');
  });

  it('alerts a refusal of a mini-program member figures and leaves no list without the user record', async () => {
    const rt = partnerRuntime(2);
    // Leaves two and three out of the answer, since this test is about the member's figures and
    // not the tabs.
    rt.http.on('mapp/app/myteam', { code: 1, all: 1, data: [{ id: 9, nicheng: '乙', type: 1 }] });
    rt.http.on('mapp/app/getUserClickInfo', { code: 2, msg: '该成员不在你的团队中' });
    const { wrapper, settle } = await mountScreen('hehuoren/my_tuandui', { rt, asChild: true });
    await wrapper.find('[data-tabs="source"] [data-value="小程序"]').trigger('click');
    await settle();
    await wrapper.find('.kv-member-main').trigger('click');
    await settle();
    expect(rt.dialogs.alerts).toEqual(['该成员不在你的团队中']);
    // A refusal leaves all six cells blank, in contrast to an accepted answer, where a missing
    // figure reads "0".
    expect(wrapper.findAll('[data-cell]').map((c) => c.text())).toEqual(['', '', '', '', '', '']);

    // Unlike the director variant, the partner one derives its level tabs from the user record, so
    // without it there are neither tabs nor a team request.
    const none = partnerRuntime();
    none.http.on('user/userInfo', { code: 0, msg: '请先登录' });
    const other = await mountScreen('hehuoren/my_tuandui', { rt: none, asChild: true });
    expect(other.wrapper.find('[data-tabs="level"]').exists()).toBe(false);
    expect(none.http.to('apiusers/my_team')).toEqual([]);
  });
});

describe('team income', () => {
  // Derives every figure from one prefix, so a value on screen tells both its answer and its
  // field: figures('5') gives 5, 51, 52, 53 and 5.00.
  const figures = (n: string) => ({
    hehuorenshu: n,
    yijihehuoren: `${n}1`,
    erjihehuoren: `${n}2`,
    sanjihehuoren: `${n}3`,
    zongshouru: `${n}.00`,
  });

  it('shows "0" and "0.00" before the first answer in the director variant, empty figures in the partner one', async () => {
    for (const [path, count, amount] of [
      ['hehuoren/hehuo_shouyi1', '0', '0.00'],
      ['hehuoren/hehuo_shouyi', '', ''],
    ]) {
      const rt = partnerRuntime();
      // The pattern matches the income endpoint of either variant, and the promise never settles,
      // which holds the screen in its state before the first answer.
      rt.http.on(/shouyi$/, () => new Promise(() => undefined));
      const { wrapper } = await mountScreen(path, { rt, asChild: true });
      expect(wrapper.find('[data-figure="hehuorenshu"]').text()).toBe(count);
      expect(wrapper.find('[data-figure="zongshouru"]').text()).toBe(amount);
    }
  });

  it('gives a gold partner two level columns, filled by marketplace, and Taobao figures again after JD', async () => {
    const rt = partnerRuntime(2);
    rt.http.on('team/shouyi', { user_type: 2, ...figures('5') });
    // On this endpoint code 0 means success, whereas zjteam/shouyi uses it for a refusal; the
    // Taobao answer above has no code at all.
    rt.http.on('mapp/app/shouyi', { code: 0, ...figures('7') });
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_shouyi', { rt, asChild: true });
    const columns = () => wrapper.findAll('[data-column]').map((c) => c.text());
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('合伙人中心');
    // The Taobao columns take yijihehuoren and erjihehuoren, 51 and 52. Under the same headings JD
    // takes erjihehuoren and sanjihehuoren, hence 72 and 73 below.
    expect(columns()).toEqual(['51二级合伙人', '52三级合伙人']);
    await wrapper.find('[data-tabs="market"] [data-value="jd"]').trigger('click');
    await settle();
    expect(fields(rt, 'mapp/app/shouyi')).toEqual([{ userId: '7', plat: 'jd', from: 'team' }]);
    expect(columns()).toEqual(['72二级合伙人', '73三级合伙人']);
    await wrapper.find('[data-tabs="market"] [data-value="taobao"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-figure="hehuorenshu"]').text()).toBe('5');
    // Mounting and the two taps make three steps but two reads of the user record, so one of the
    // steps does without it.
    expect(rt.http.to('user/userInfo')).toHaveLength(2);
  });

  it('keeps the figures of the last marketplace tapped when an earlier answer arrives later', async () => {
    const rt = partnerRuntime(3);
    const slow = deferred();
    rt.http.on('zjteam/shouyi', figures('1'));
    // Holds back Pinduoduo and answers JD at once, so the two answers arrive in the reverse order
    // of the taps.
    rt.http.on('mapp/app/shouyi', (req) =>
      Object.fromEntries(req.fields).plat === 'pdd' ? slow.promise : { code: 0, ...figures('9') },
    );
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_shouyi1', { rt, asChild: true });
    await wrapper.find('[data-tabs="market"] [data-value="pdd"]').trigger('click');
    await wrapper.find('[data-tabs="market"] [data-value="jd"]').trigger('click');
    await settle();
    // The late Pinduoduo figures would turn the 9 into a 4 if they were not dropped.
    slow.release({ code: 0, ...figures('4') });
    await settle();
    expect(wrapper.find('[data-figure="hehuorenshu"]').text()).toBe('9');
  });

  it('toasts a refusal in the director variant and alerts a second-server refusal, keeping the figures', async () => {
    const rt = partnerRuntime(3);
    rt.http.on('zjteam/shouyi', { code: 0, msg: '仅运营总监可查看运营团队' });
    rt.http.on('mapp/app/shouyi', { code: 2, msg: '请先登录' });
    const { wrapper, settle } = await mountScreen('hehuoren/hehuo_shouyi1', { rt, asChild: true });
    expect(rt.dialogs.toasts).toEqual(['仅运营总监可查看运营团队']);
    // A refusal without words is toasted too, as it comes.
    rt.http.on('zjteam/shouyi', { code: 0, msg: '' });
    // Tapping the marketplace already shown asks again, unlike the tabs of the partner centre,
    // which ignore a tap on the current one.
    await wrapper.find('[data-tabs="market"] [data-value="taobao"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['仅运营总监可查看运营团队', '']);
    await wrapper.find('[data-tabs="market"] [data-value="pdd"]').trigger('click');
    await settle();
    expect(rt.dialogs.alerts).toEqual(['请先登录']);
    // No answer has succeeded in this test, so the figure kept is the starting "0" of the director
    // variant.
    expect(wrapper.find('[data-figure="hehuorenshu"]').text()).toBe('0');
  });
});
