/*
 * Covers the withdrawal records, first as plain rules that turn codes into wording, then as the
 * list and detail screens that show it. The list takes its records from one of two sources, the
 * app or the mini program, which differ in success code and in whether a record can be opened. A
 * tap on an app record passes its id to the detail screen, which asks the server for that record
 * and draws a message and a set of facts. Every test has its own in-memory runtime, so answers and
 * recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import {
  accountState,
  accountToSend,
  detailBody,
  detailFacts,
  recordStatus,
} from '../../../src/screens/my/tixian';
import { visibleText } from '../account-helpers';

let rt: MemoryRuntime;
beforeEach(() => {
  // Comes before the runtime and any mounted screen are created, so that timers they start are
  // under the test's control. Promises are not faked and still resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
});
afterEach(() => vi.useRealTimers());

describe('withdrawal rules', () => {
  // The code counts the same as a number or as text. With code 0 the account is dropped even if
  // one is given, as 'x' shows. With code 1 the button offers a change even when the account is
  // missing.
  it.each([
    [0, 'x', { account: '', button: '绑定支付宝' }],
    ['0', 'x', { account: '', button: '绑定支付宝' }],
    [1, 'a@b.cn', { account: 'a@b.cn', button: '修改支付宝' }],
    [1, undefined, { account: '', button: '修改支付宝' }],
  ])('the account answer code %j with %j gives %j', (code, account, state) => {
    expect(accountState(code, account)).toEqual(state);
  });

  // The field may hold the hint 请先绑定 instead of an account. That text must never reach the server
  // as an account, so it is sent as an empty string.
  it.each([
    ['请先绑定', ''],
    ['', ''],
    ['a@b.cn', 'a@b.cn'],
  ])('sends the account field %j as %j', (field, sent) => {
    expect(accountToSend(field)).toBe(sent);
  });

  // A status outside 1 to 3, or none, gives null rather than a guessed label. Text codes are
  // accepted too, as '2' shows.
  it.each([
    [1, { text: '处理中', refused: false }],
    ['2', { text: '已提现', refused: false }],
    [3, { text: '已拒绝', refused: true }],
    [4, null],
    [undefined, null],
  ])('shows the record status %j as %j', (status, shown) => {
    expect(recordStatus(status)).toEqual(shown);
  });

  // The content matters for status 3 alone, where it is the reason. A null reason leaves the
  // prefix with nothing after it instead of the word "null", and an unknown status gives an empty
  // body even though content is present.
  it.each([
    [1, '', '提现处理中'],
    [2, '', '提现已成功'],
    [3, '账户有误', '拒绝理由：账户有误'],
    [3, null, '拒绝理由：'],
    [9, 'x', ''],
  ])('the detail of status %j reads %j', (status, content, body) => {
    expect(detailBody(status, content)).toBe(body);
  });
});

/**
 * One record in the form both sources use. The id is repeated in the order number, so the drawn
 * numbers tell which records are shown and in which order.
 */
const record = (id: number, status: number, jine = '10.00') => ({
  id,
  order_num: `TX${id}`,
  tixiantime: '2026-12-20 10:00:00',
  jine,
  status,
});

describe('my/tixianjiju', () => {
  // Both helpers search the document again at each call. That matters after a switch of source,
  // when rows found earlier may no longer be the ones on screen.
  const rows = (s: MountedScreen) => s.wrapper.findAll('[data-record]');
  const nums = (s: MountedScreen) => s.wrapper.findAll('[data-num]').map((n) => n.text());

  it('lists the app’s records with their status, and a tap opens the detail', async () => {
    rt.http.on('user/jujuetixian', { code: 1, data: [record(5, 1), record(4, 2), record(3, 3, '8.50')] });
    const s = await mountScreen('my/tixianjiju', { rt });
    expect(s.wrapper.text()).toContain('提示：点击订单查看详情');
    expect(rt.http.lastFields('user/jujuetixian')).toEqual({ userId: '7', page: '1' });
    expect(nums(s)).toEqual(['订单号：TX5', '订单号：TX4', '订单号：TX3']);
    expect(s.wrapper.findAll('[data-status]').map((x) => x.text())).toEqual(['处理中', '已提现', '已拒绝']);
    // A refusal is marked by a class as well as by its text. Row 2 is the record with status 3, as
    // the rows keep the server's order.
    expect(rows(s)[2].find('[data-status]').classes()).toContain('refused');
    expect(rows(s)[2].find('[data-money]').text()).toBe('8.50');
    expect(visibleText(s, '[data-empty]')).toBeNull();
    await rows(s)[2].trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({ id: 'my/tixiandetail', extras: { tixian_id: '3' } });
  });

  it('switches to the mini program’s records and back, each time showing only the chosen source', async () => {
    rt.http.on('user/jujuetixian', { code: 1, data: [record(5, 1)] });
    // Here code 0 is the success and `count` says how many records there are, while the app's
    // source answers success with code 1.
    rt.http.on('mapp/app/withlist', { code: 0, count: 2, data: [record(91, 2), record(90, 3)] });
    const s = await mountScreen('my/tixianjiju', { rt });
    await s.wrapper.find('[data-source="mapp"]').trigger('click');
    await s.settle();
    expect(nums(s)).toEqual(['订单号：TX91', '订单号：TX90']);
    await rows(s)[0].trigger('click');
    expect(rt.dialogs.alerts).toEqual(['小程序没有详细信息']);
    // The tap on a mini program row must end with the alert. Filtering by id ignores other opens,
    // so this fails only if the detail screen was opened.
    expect(rt.views.of('open').filter((c) => c.id === 'my/tixiandetail')).toEqual([]);
    await s.wrapper.find('[data-source="app"]').trigger('click');
    await s.settle();
    expect(nums(s)).toEqual(['订单号：TX5']);
    // Choosing the chosen item again loads it again.
    await s.wrapper.find('[data-source="app"]').trigger('click');
    await s.settle();
    // The three requests are the one at mounting, the one on switching back, and the one for
    // tapping the source already chosen.
    expect(rt.http.to('user/jujuetixian')).toHaveLength(3);
  });

  it.each([
    ['app records are empty', 'app', { code: 1, data: [] }],
    ['the mini program counts none', 'mapp', { code: 0, count: 0 }],
  ])('shows "暂无数据哦~" when %s', async (_, source, answer) => {
    // For the mini program case the app list gets one record on purpose. The empty text can then
    // appear only if the switch really removed that row.
    rt.http.on('user/jujuetixian', source === 'app' ? answer : { code: 1, data: [record(1, 1)] });
    rt.http.on('mapp/app/withlist', answer);
    const s = await mountScreen('my/tixianjiju', { rt });
    if (source === 'mapp') {
      await s.wrapper.find('[data-source="mapp"]').trigger('click');
      await s.settle();
    }
    expect(rows(s)).toHaveLength(0);
    expect(visibleText(s, '[data-empty]')).toBe('暂无数据哦~');
  });

  it('alerts the mini program’s refusal and changes nothing else', async () => {
    rt.http.on('user/jujuetixian', { code: 1, data: [] });
    // For this source code 1 is a refusal, although the same code means success for the app's
    // records. Its message is shown in an alert.
    rt.http.on('mapp/app/withlist', { code: 1, msg: '请先登录' });
    const s = await mountScreen('my/tixianjiju', { rt });
    await s.wrapper.find('[data-source="mapp"]').trigger('click');
    await s.settle();
    expect(rt.dialogs.alerts).toEqual(['请先登录']);
    expect(rows(s)).toHaveLength(0);
  });
});

describe('my/tixiandetail', () => {
  it.each([
    [1, '', '提现处理中'],
    [2, '', '提现已成功'],
    [3, '支付宝账户有误', '拒绝理由：支付宝账户有误'],
  ])('shows status %j as %j', async (status, content, body) => {
    rt.http.on('api/user/jujuetixiandetail', {
      code: 1,
      data: { order_num: 'TX9', tixiantime: '2026-12-20 10:00:00', status, content },
    });
    const s = await mountScreen('my/tixiandetail', { rt, extras: { tixian_id: '9' } });
    // The extra named `tixian_id` is sent to the server as `id`, together with the stored user id.
    expect(rt.http.lastFields('api/user/jujuetixiandetail')).toEqual({ userId: '7', id: '9' });
    expect(s.wrapper.find('[data-num]').text()).toBe('订单号：TX9');
    expect(s.wrapper.find('[data-time]').text()).toBe('2026-12-20 10:00:00');
    expect(s.wrapper.find('[data-body]').text()).toBe(body);
  });

  // The last line depends on the status: the same decision time is labelled 到账时间 for status 2 and
  // 拒绝时间 for status 3. A request still being processed has an empty time and so gets three lines
  // instead of four.
  it.each([
    [
      'being processed',
      1,
      '',
      [
        ['提现金额', '￥100.50'],
        ['提现账户', '139****5678'],
        ['手续费', '￥0.60'],
      ],
    ],
    [
      'paid out',
      2,
      '2026-12-21 09:30:00',
      [
        ['提现金额', '￥100.50'],
        ['提现账户', '139****5678'],
        ['手续费', '￥0.60'],
        ['到账时间', '2026-12-21 09:30:00'],
      ],
    ],
    [
      'refused',
      3,
      '2026-12-21 09:30:00',
      [
        ['提现金额', '￥100.50'],
        ['提现账户', '139****5678'],
        ['手续费', '￥0.60'],
        ['拒绝时间', '2026-12-21 09:30:00'],
      ],
    ],
  ])(
    'shows the amount, account, fee and decision time of a request %s',
    async (_, status, chulitime, lines) => {
      rt.http.on('api/user/jujuetixiandetail', {
        code: 1,
        data: {
          order_num: 'TX9',
          tixiantime: '2026-12-20 10:00:00',
          status,
          content: '',
          jine: '100.50',
          ali_account: '139****5678',
          shouxufei: '0.60',
          chulitime,
        },
      });
      const s = await mountScreen('my/tixiandetail', { rt, extras: { tixian_id: '9' } });
      // Reduces each fact to its label and value, so a single comparison covers wording, order and
      // number of lines. An extra line would fail it too.
      const shown = s.wrapper.findAll('[data-fact]').map((f) => [f.find('dt').text(), f.find('dd').text()]);
      expect(shown).toEqual(lines);
    },
  );

  it('leaves out the lines an answer does not give', () => {
    // A missing or null field removes its whole line, so no label stands without a value. Here the
    // time is null and account and fee are absent, which leaves the amount alone.
    expect(detailFacts({ status: 2, jine: '5.00', chulitime: null })).toEqual([
      { key: 'amount', label: '提现金额', value: '￥5.00' },
    ]);
    expect(detailFacts({})).toEqual([]);
  });

  it('toasts a refusal and stays empty', async () => {
    rt.http.on('api/user/jujuetixiandetail', { code: 0, msg: '提现记录不存在' });
    const s = await mountScreen('my/tixiandetail', { rt, extras: { tixian_id: '9' } });
    expect(rt.dialogs.toasts).toEqual(['提现记录不存在']);
    // The body element must be absent, not just empty, because a refused answer has no status from
    // which to choose a message.
    expect(s.wrapper.find('[data-body]').exists()).toBe(false);
  });
});
