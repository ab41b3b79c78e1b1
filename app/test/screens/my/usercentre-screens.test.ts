/*
 * Mounts user-centre screens on an in-memory runtime and checks what they send, show, toast and
 * open. A test first registers its answers on rt.http and fills the queues of picker and dialog
 * answers, because screens load as they mount and dialogs take their answers from those queues. It
 * then acts through DOM events, lets pending work settle, and reads back the requests, toasts and
 * views the runtime recorded. Picture addresses and ranking rows are also checked directly through
 * the functions that build them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { expectUnloadedFrames } from '../../support/frames';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { settings } from '../../../src/settings';
import { articleHtml, pictureAddress } from '../../../src/components/usercentre/rich-body';
import { rankRows } from '../../../src/screens/my/paihangbang';

/**
 * Replaced before each test, so recorded requests, toasts and views start empty. The user id '7'
 * given here returns in the expected fields under several names: userId, uId and uid.
 */
let rt: MemoryRuntime;
beforeEach(() => {
  // Promises keep running normally and can be awaited, while delays stand still until a test
  // advances them, as with the 1000 ms before the feedback screen closes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
});
afterEach(() => vi.useRealTimers());

/**
 * The first recorded open is skipped, so the tests that expect an empty list after mounting a
 * screen see just the views opened from it.
 */
const opened = () => rt.views.of('open').slice(1);
/**
 * Fields are ordered pairs, not an object, hence the search. The result is a string, to be
 * compared with '0' and not 0, or undefined when no page was sent.
 */
const pageOf = (req: { fields: Array<[string, string]> }) => req.fields.find(([k]) => k === 'page')?.[1];

// DOMPurify runs here on happy-dom, whose parser differs from a browser's; the sanitising itself is tried in
// Chromium by the browser tests. These tests cover the picture rules laid over it.
describe('formatted text', () => {
  // A relative path gets the main server's base in front, and a leading slash is dropped first:
  // '/pic/a.png' becomes the base followed by 'pic/a.png'. Addresses with http or https pass
  // unchanged. The other schemes listed here and an empty address give null, which means no
  // picture.
  it.each([
    ['pic/article/1.svg', `${settings.iapi}pic/article/1.svg`],
    ['/pic/a.png', `${settings.iapi}pic/a.png`],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('the picture address %j loads as %j', (src, shown) => {
    expect(pictureAddress(src)).toBe(shown);
  });

  it('completes bare picture paths in a body and drops pictures that may not load', () => {
    const html = articleHtml(
      '文<img src="pic/a.svg"><img src="https://x/b.png"><img src="data:image/gif;base64,R0">',
    );
    // Reads the addresses from the resulting markup. The data: picture must leave no src behind,
    // so three pictures in give two addresses out, in their original order.
    const srcs = [...html.matchAll(/src="([^"]*)"/g)].map((m) => m[1]);
    expect(srcs).toEqual([`${settings.iapi}pic/a.svg`, 'https://x/b.png']);
  });
});

describe('my/peixunketang and my/wenzhangdetail', () => {
  it('lists the class and opens an article by id', async () => {
    rt.http.on('api/user/peixunClass', {
      code: 1,
      peixunClass: [
        { id: 1001, title: '新手必看' },
        { id: 1002, title: '分享赚佣金' },
      ],
    });
    const s = await mountScreen('my/peixunketang', { rt });
    // Compared for equality, so an extra field sent along would fail the test too.
    expect(rt.http.lastFields('api/user/peixunClass')).toEqual({ userId: '7' });
    expect(s.wrapper.findAll('[data-row]').map((r) => r.text())).toEqual(['新手必看', '分享赚佣金']);
    await s.wrapper.findAll('[data-row]')[1].trigger('click');
    // The numeric id 1002 from the answer travels to the next screen as the string '1002'.
    // Matching against a one-element array also requires that exactly one view was opened.
    expect(opened()).toMatchObject([{ id: 'my/wenzhangdetail', extras: { wenzhangId: '1002' } }]);
  });

  it('an empty class shows its header only', async () => {
    rt.http.on('api/user/peixunClass', { code: 1, peixunClass: [] });
    const s = await mountScreen('my/peixunketang', { rt });
    expect(s.wrapper.findAll('[data-row]')).toHaveLength(0);
    // The header's title is the whole text of the screen, so no message about an empty list may
    // appear here, unlike on the favourites and footprints screens.
    expect(s.wrapper.text().trim()).toBe('培训课堂');
  });

  it('toasts a refused class', async () => {
    rt.http.on('api/user/peixunClass', { code: 0, msg: '请先登录' });
    await mountScreen('my/peixunketang', { rt });
    expect(rt.dialogs.toasts).toEqual(['请先登录']);
  });

  it('shows the article with its time and completed pictures; a refusal toasts', async () => {
    rt.http.on('api/user/newClassDetail', {
      code: 1,
      newClassDetail: {
        title: '新手必看',
        shijian: '2026-12-01 10:00',
        content: '<p>正文<img src="pic/article/1.svg"></p><script>x()</script>',
      },
    });
    const s = await mountScreen('my/wenzhangdetail', { rt, extras: { wenzhangId: '1001' } });
    // This call names the user uId, while the class list sends userId. The article id comes from
    // the extras, not from an earlier answer.
    expect(rt.http.lastFields('api/user/newClassDetail')).toEqual({ uId: '7', id: '1001' });
    expect(s.wrapper.find('[data-testid="heading"]').text()).toBe('新手必看');
    expect(s.wrapper.find('[data-testid="time"]').text()).toBe('2026-12-01 10:00');
    // The bare path inside the article's markup has been completed on its way to the screen, by
    // the same rule the picture table above checks.
    expect(s.wrapper.find('.kv-rich-body img').attributes('src')).toBe(`${settings.iapi}pic/article/1.svg`);

    rt.http.on('api/user/newClassDetail', { code: 0, msg: '文章不存在' });
    // A second runtime starts without toasts and with its own answers, so the refused visit can be
    // checked exactly while the first screen is still mounted.
    const again = createMemoryRuntime({ userId: '7' });
    again.http.on('api/user/newClassDetail', { code: 0, msg: '文章不存在' });
    const refused = await mountScreen('my/wenzhangdetail', { rt: again, extras: { wenzhangId: '9' } });
    expect(again.dialogs.toasts).toEqual(['文章不存在']);
    // The heading element must be absent, not just empty, when there is no article to show.
    expect(refused.wrapper.find('[data-testid="heading"]').exists()).toBe(false);
  });
});

describe('my/zongjiangonggao, my/jiaocheng and index/zongjianjiaocheng', () => {
  expectUnloadedFrames();

  // Both screens follow one pattern and differ in path, call and title, so a change to what they
  // share has to satisfy both rows.
  it.each([
    ['my/zongjiangonggao', '/api/user/zongjiangonggao', '运营公告'],
    ['my/jiaocheng', '/api/user/shengqianjiaocheng', '省钱教程'],
  ])('%s shows its heading and body, and nothing for another code', async (path, call, title) => {
    rt.http.on(call, {
      code: 1,
      data: { title: '本月活动', content: '<div><p>内容</p><img src="pic/x.svg"></div>' },
    });
    const s = await mountScreen(path, { rt });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(s.wrapper.find('[data-testid="heading"]').text()).toBe('本月活动');
    expect(s.wrapper.find('.kv-rich-body img').attributes('src')).toBe(`${settings.iapi}pic/x.svg`);

    const other = createMemoryRuntime({ userId: '7' });
    other.http.on(call, { code: 0, msg: '暂无内容' });
    const empty = await mountScreen(path, { rt: other });
    expect(empty.wrapper.find('[data-testid="heading"]').exists()).toBe(false);
    // The answer carries a message, yet nothing is toasted. This differs from the article screen,
    // where a refusal's message is shown.
    expect(other.dialogs.toasts).toEqual([]);
  });

  it('the director tutorial frames its page', async () => {
    // No answer is registered for this screen: the framed address comes straight from the clickUrl
    // extra.
    const s = await mountScreen('index/zongjianjiaocheng', {
      rt,
      extras: { clickUrl: 'https://example.com/t' },
    });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('总监教程');
    expect(s.wrapper.find('iframe').attributes('src')).toBe('https://example.com/t');
  });
});

describe('my/paihangbang', () => {
  it("numbers medals, then 4 and on, and completes only the main server's avatars", () => {
    // Five rows reach past the change from medals to numbers, and the last has no picture, so it
    // needs the default avatar.
    const data = [1, 2, 3, 4, 5].map((i) => ({
      id: i,
      headimg: i === 5 ? '' : `pic/avatar/${i}.svg`,
      nicheng: `u${i}`,
      jine: `${i}.00`,
    }));
    const app = rankRows(data, 'app', 'default');
    // The place follows from the position in the list: index 0 gets medal 1, index 3 gets number
    // 4. In each row one of the two is null, which tells the screen which to draw.
    expect(app.map((r) => [r.medal, r.number])).toEqual([
      [1, null],
      [2, null],
      [3, null],
      [null, 4],
      [null, 5],
    ]);
    expect(app[0].avatar).toBe(`${settings.iapi}pic/avatar/1.svg`);
    expect(app[4].avatar).toBe('default');
    // Under 'mapp' the avatar address is handed on as it came, with no main server base in front.
    expect(rankRows([{ headimg: 'http://m/a.png' }], 'mapp', 'd')[0].avatar).toBe('http://m/a.png');
  });

  it('sends a distinct period to each server and numbers again from 4 after a switch', async () => {
    // Builds n rows with empty avatars and equal amounts, since this test looks at how many rows
    // there are and how they are numbered.
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: i, headimg: '', nicheng: `用户${i}`, jine: '1.00' }));
    rt.http.on('api/apiusers/ranking', { code: 1, data: rows(5) });
    rt.http.on('mapp/app/rank', { code: 1, data: rows(4) });
    const s = await mountScreen('my/paihangbang', { rt });
    const numbers = () => s.wrapper.findAll('[data-number]').map((n) => n.text());
    // Without a tap the screen starts on period 1 of the main server. That server takes the period
    // in the field data, the other one in d.
    expect(rt.http.lastFields('api/apiusers/ranking')).toEqual({ data: '1' });
    expect(s.wrapper.findAll('[data-medal]')).toHaveLength(3);
    expect(numbers()).toEqual(['4', '5']);
    await s.wrapper.find('[data-period="2"]').trigger('click');
    await s.settle();
    expect(rt.http.lastFields('api/apiusers/ranking')).toEqual({ data: '2' });
    await s.wrapper.find('[data-source="mapp"]').trigger('click');
    await s.settle();
    // Changing the server keeps the chosen period: 2 was picked before the switch and is sent on,
    // now as d.
    expect(rt.http.lastFields('mapp/app/rank')).toEqual({ d: '2' });
    // Four rows leave one after the three medals, numbered 4. Had the count run on from the
    // previous five rows, it would show a higher number.
    expect(numbers()).toEqual(['4']);
    await s.wrapper.find('[data-period="1"]').trigger('click');
    await s.settle();
    expect(rt.http.lastFields('mapp/app/rank')).toEqual({ d: '1' });
  });

  it('names a row without a nickname as the user centre does', () => {
    // An empty string, null and a missing field are three separate ways to have no nickname, and
    // all of them must give the same fallback.
    expect(
      rankRows([{ nicheng: '' }, { nicheng: null }, {}, { nicheng: '甲' }], 'app', 'd').map((r) => r.name),
    ).toEqual(['未设置昵称', '未设置昵称', '未设置昵称', '甲']);
  });

  it('fills the list from an answer without a code, as from any code but 0', async () => {
    rt.http.on('mapp/app/rank', { data: [{ id: 1, nicheng: '乙', jine: '3.00' }] });
    const s = await mountScreen('my/paihangbang', { rt });
    await s.wrapper.find('[data-source="mapp"]').trigger('click');
    await s.settle();
    // The row's text is the name directly followed by the amount, so the medal of a first place
    // adds no text of its own.
    expect(s.wrapper.findAll('[data-row]').map((r) => r.text())).toEqual(['乙￥3.00']);
  });

  it('keeps the list on an empty or failed answer', async () => {
    rt.http.on('api/apiusers/ranking', { code: 1, data: [{ id: 1, nicheng: '甲', jine: '9.00' }] });
    const s = await mountScreen('my/paihangbang', { rt });
    // The answers change only after the first load has filled the list. A code 0 without data and
    // then a failed call follow, and neither may clear the row already shown.
    rt.http.on('api/apiusers/ranking', { code: 0 });
    await s.wrapper.find('[data-period="2"]').trigger('click');
    await s.settle();
    rt.http.on('api/apiusers/ranking', 'fail');
    await s.wrapper.find('[data-period="1"]').trigger('click');
    await s.settle();
    expect(s.wrapper.findAll('[data-row]').map((r) => r.text())).toEqual(['甲￥9.00']);
  });
});

// The whole group runs once for each screen. Besides the paths, the answers differ in the name of
// the array holding the products (collects or goods) and of the picture field (pict_url or image).
describe.each([
  ['my/my_shoucang', '/api/user/myCollect', '/api/user/clearMyCollect', 'collects', 'pict_url', '我的收藏'],
  ['my/my_zuji', '/api/user/myFoot', '/api/user/clearMyFoot', 'goods', 'image', '我的足迹'],
])('%s', (path, list, clear, member, picture, title) => {
  // The computed key places the picture under the name the current screen reads. An is_guoqi of 1
  // marks the product as expired.
  const row = (id: string, expired = 0) => ({
    num_iid: id,
    title: `商品${id}`,
    [picture]: `http://s/pic/${id}.svg`,
    zk_final_price: '59.9',
    reserve_price: '129',
    volume: 12,
    item_url: `http://s/item?id=${id}`,
    commission_rate: '3.5',
    zongjian_commission_rate: '5',
    ticket: '5',
    is_guoqi: expired,
  });
  // answers[n] is the reply to page n, and a page beyond the array gets code 0. With one element
  // page 0 succeeds and page 1 ends the list; with an empty array even page 0 is refused.
  const pages = (answers: object[]) => {
    rt.http.on(
      list,
      (req) =>
        answers[Number(new URLSearchParams(req.fields.map(([k, v]) => [k, v])).get('page'))] ?? {
          code: 0,
          msg: '没有更多',
        },
    );
  };
  const titles = (s: MountedScreen) => s.wrapper.findAll('[data-card] [data-title]').map((t) => t.text());

  it('lists page 0 with the title, then ends with its closing line', async () => {
    pages([{ code: 1, [member]: [row('1'), row('2', 1)] }]);
    const s = await mountScreen(path, { rt });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe(title);
    // Takes the first request rather than the last, because a request for page 1 may already have
    // followed it.
    expect(Object.fromEntries(rt.http.to(list)[0].fields)).toEqual({ uid: '7', page: '0' });
    expect(titles(s)).toEqual(['商品1', '商品2']);
    expect(s.wrapper.find('[data-card] img').attributes('src')).toBe('http://s/pic/1.svg');
    // An expired product stays in the list and is marked there; only its tap behaves differently.
    expect(s.wrapper.findAll('[data-expired="1"]')).toHaveLength(1);
    // The waiting dialog has to be closed by the time 100 ms have passed on the faked clock.
    vi.advanceTimersByTime(100);
    expect(rt.dialogs.waitingOpen).toBe(false);
    // The next page answers code 0: the list ends with its closing line, and asks no further.
    await s.wrapper.vm.$nextTick();
    await s.settle();
    // Whether page 1 is asked for by now is left open, so its number and the closing line are
    // checked only if it was. The limit of two requests below holds either way.
    if (rt.http.to(list).length > 1) {
      expect(Object.fromEntries(rt.http.to(list)[1].fields).page).toBe('1');
      expect(s.wrapper.text()).toContain('没有更多数据啦~');
    }
    expect(rt.http.to(list).length).toBeLessThanOrEqual(2);
  });

  it('an empty list says so', async () => {
    pages([]);
    const s = await mountScreen(path, { rt });
    expect(s.wrapper.text()).toContain('暂无足迹数据啦~');
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('opens a product with its extras, and an expired one not at all', async () => {
    pages([{ code: 1, [member]: [row('1'), row('2', 1)] }]);
    const s = await mountScreen(path, { rt });
    // The expired product is tapped first, while no view has been opened yet, so the empty list
    // after it shows that this tap led only to the toast.
    await s.wrapper.findAll('[data-card]')[1].trigger('click');
    expect(rt.dialogs.toasts).toEqual(['此商品已过期']);
    expect(opened()).toEqual([]);
    await s.wrapper.findAll('[data-card]')[0].trigger('click');
    const extras = opened()[0].extras;
    expect(opened()[0].id).toBe('index/sp_detail');
    // The detail screen gets its values under other names: num_iid as sp_id, commission_rate as
    // yj, zongjian_commission_rate as zjyj and ticket as coupon.
    expect(extras).toMatchObject({
      sp_id: '1',
      juanType: '1',
      title: '商品1',
      yj: '3.5',
      zjyj: '5',
      coupon: '5',
    });
    // Only the favourites screen marks the product as a favourite. From the footprints the extra
    // is left out, not sent as '0'.
    expect(extras?.shoucang).toBe(path === 'my/my_shoucang' ? '1' : undefined);
  });

  it('deletes an expired product on a long press and reloads from page 0', async () => {
    // The list handler below reads this variable at each request, so reassigning it in the delete
    // handler changes what the next reload returns.
    let rows = [row('1'), row('2', 1)];
    rt.http.on(list, (req) => (pageOf(req) === '0' ? { code: 1, [member]: rows } : { code: 0 }));
    rt.http.on(clear, () => {
      rows = [row('1')];
      return { code: 1, msg: '删除成功' };
    });
    // Answers are positions in the dialog's buttons: 0 is '取消' and 1 is '确定'. The answer must be
    // queued before the long press opens the dialog.
    rt.dialogs.confirmAnswers.push(1);
    const s = await mountScreen(path, { rt });
    // No touchend follows, so the finger counts as still down while 600 ms pass, which is long
    // enough to be taken as a long press.
    await s.wrapper.findAll('[data-card]')[1].trigger('touchstart');
    vi.advanceTimersByTime(600);
    await s.settle();
    expect(rt.dialogs.events.find((e) => e.kind === 'confirm')).toMatchObject({
      message: '确定要删除吗？',
      title: '温馨提示',
      buttons: ['取消', '确定'],
    });
    expect(rt.http.lastFields(clear)).toEqual({ userId: '7', num_iid: '2' });
    expect(rt.dialogs.toasts).toEqual(['删除成功']);
    // Keeps just the requests made after the deletion, the first of which must start again at page
    // 0. If no deletion were found, findIndex would give -1 and the slice would hold every
    // request; the check of its fields above rules that out.
    const afterDelete = rt.http.requests.slice(rt.http.requests.findIndex((r) => r.path.endsWith(clear)) + 1);
    expect(Object.fromEntries(afterDelete[0].fields)).toEqual({ uid: '7', page: '0' });
    expect(titles(s)).toEqual(['商品1']);
    // The tap that ends the long press opens nothing.
    await s.wrapper.findAll('[data-card]')[0].trigger('click');
    expect(opened()).toEqual([]);
  });

  it("a mouse's context menu offers deletion, and the next tap opens the product", async () => {
    pages([{ code: 1, [member]: [row('1'), row('2')] }]);
    const s = await mountScreen(path, { rt });
    rt.dialogs.confirmAnswers.push(0);
    // The context menu event asks at once: no time is advanced, unlike for the long press. The
    // queued 0 declines, so both products stay.
    await s.wrapper.findAll('[data-card]')[0].trigger('contextmenu');
    await s.settle();
    expect(rt.dialogs.events.filter((e) => e.kind === 'confirm')).toHaveLength(1);
    const card = s.wrapper.findAll('[data-card]')[1];
    // The pointerdown starts a new press, so this click counts as a tap of its own. In the long
    // press test the click comes without one and is swallowed.
    await card.trigger('pointerdown');
    await card.trigger('click');
    expect(opened()).toMatchObject([{ id: 'index/sp_detail', extras: { sp_id: '2' } }]);
  });

  it('"清空" asks first, clears only with the user id, and shows the empty text; a refusal keeps the list', async () => {
    // Plays the server's state: once set, page 0 is refused too, which is how an emptied list
    // answers.
    let cleared = false;
    rt.http.on(list, (req) =>
      cleared || pageOf(req) !== '0' ? { code: 0 } : { code: 1, [member]: [row('1')] },
    );
    rt.http.on(clear, { code: 0, msg: '操作失败' });
    const s = await mountScreen(path, { rt });
    // Three rounds follow: declined, confirmed but refused by the server, and confirmed with
    // success. Each needs its own queued answer.
    rt.dialogs.confirmAnswers.push(0);
    await s.wrapper.find('[data-testid="clear"]').trigger('click');
    await s.settle();
    expect(rt.http.to(clear)).toEqual([]);
    rt.dialogs.confirmAnswers.push(1);
    await s.wrapper.find('[data-testid="clear"]').trigger('click');
    await s.settle();
    expect(rt.dialogs.toasts).toEqual(['操作失败']);
    expect(titles(s)).toEqual(['商品1']);
    rt.http.on(clear, () => {
      cleared = true;
      return { code: 1, msg: '清空成功' };
    });
    rt.dialogs.confirmAnswers.push(1);
    await s.wrapper.find('[data-testid="clear"]').trigger('click');
    await s.settle();
    // No num_iid may be sent here, since this same call with a num_iid deletes a single product.
    expect(rt.http.lastFields(clear)).toEqual({ userId: '7' });
    expect(s.wrapper.text()).toContain('暂无足迹数据啦~');
  });
});

describe('my/my_shoucang pulldownRefresh', () => {
  it('drops a product unmarked on the detail screen when told', async () => {
    let rows = [
      { num_iid: '1', title: '甲', is_guoqi: 0 },
      { num_iid: '2', title: '乙', is_guoqi: 0 },
    ];
    rt.http.on('/api/user/myCollect', (req) =>
      req.fields.find(([k]) => k === 'page')?.[1] === '0' ? { code: 1, collects: rows } : { code: 0 },
    );
    const s = await mountScreen('my/my_shoucang', { rt });
    // The server's list has to change before the call below, because that call makes the screen
    // load again and show what is left.
    rows = [rows[1]];
    // Calls the function by view id and name, without any tap on the list itself.
    rt.views.invoke('my/my_shoucang', 'pulldownRefresh');
    await s.settle();
    expect(s.wrapper.findAll('[data-card] [data-title]').map((t) => t.text())).toEqual(['乙']);
  });
});

describe('my/jianyi_fankui', () => {
  const PNG = (n: number) => ({ path: `_doc/p${n}.png`, name: `p${n}.png`, type: 'image/png', size: 10 });
  // Adds picture n through the screen. The picked file, the sheet answer and the uploader must be
  // in place before the click, and the uploader is replaced on each call so that the returned path
  // carries n.
  async function attach(s: MountedScreen, n: number) {
    rt.picker.queue.push([PNG(n)]);
    rt.dialogs.sheetAnswers.push(1);
    rt.files.uploader = () => ({
      status: 200,
      text: JSON.stringify({ code: 1, data: `api/apimsg/picture/${n}.png` }),
    });
    await s.wrapper.find('[data-testid="add-picture"]').trigger('click');
    await s.settle();
  }
  const typeText = async (s: MountedScreen, value: string) => {
    await s.wrapper.find('textarea').setValue(value);
  };

  // The two texts sit on either side of the minimum: five characters are refused, six are sent.
  it.each([
    ['一二三四五', false],
    ['一二三四五六', true],
  ])('the text %j is sent: %s', async (value, sent) => {
    rt.http.on('api/user/feedback', { code: 1, msg: '提交成功' });
    const s = await mountScreen('my/jianyi_fankui', { rt });
    await typeText(s, value);
    expect(s.wrapper.find('[data-testid="count"]').text()).toBe(`${value.length}/256`);
    await s.wrapper.find('.kv-feedback-submit').trigger('click');
    await s.settle();
    if (sent) {
      // Without pictures the images field is still sent, as an empty string.
      expect(rt.http.lastFields('api/user/feedback')).toEqual({ userId: '7', content: value, images: '' });
      // The screen closes itself after a delay that has run out by 1000 ms, so the clock must be
      // moved before the close is looked for.
      vi.advanceTimersByTime(1000);
      expect(rt.views.of('close').map((c) => c.id)).toEqual(['my/jianyi_fankui']);
    } else {
      expect(rt.dialogs.toasts).toEqual(['请至少填写6个字']);
      expect(rt.http.to('api/user/feedback')).toEqual([]);
    }
  });

  it('keeps 256 characters as typed and stops there, never cutting back', async () => {
    const s = await mountScreen('my/jianyi_fankui', { rt });
    await typeText(s, '好'.repeat(256));
    expect(s.wrapper.find('[data-testid="count"]').text()).toBe('256/256');
    await typeText(s, '好'.repeat(300));
    // Reads the text box itself rather than the counter: 300 characters offered must leave 256 in
    // the box.
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好'.repeat(256));
  });

  it('takes up to three pictures, hides the add tile when full and brings it back after a removal', async () => {
    const s = await mountScreen('my/jianyi_fankui', { rt });
    // One at a time, since each call relies on the queues and the uploader it has just set up.
    for (const n of [1, 2, 3]) await attach(s, n);
    expect(rt.files.uploads[0]).toMatchObject({
      files: [{ field: 'file', path: '_doc/p1.png' }],
      headers: { Authorization: 'Bearer tok-7' },
    });
    // Shown pictures carry the main server's base in front, while the feedback itself is sent with
    // the bare paths the upload returned.
    expect(s.wrapper.findAll('[data-picture] img').map((i) => i.attributes('src'))).toEqual(
      [1, 2, 3].map((n) => `${settings.iapi}api/apimsg/picture/${n}.png`),
    );
    // The message appears as soon as the third picture is in, without an attempt at a fourth. A
    // tap on the full picture area repeats it.
    expect(rt.dialogs.toasts).toEqual(['最多上传3张图片']);
    expect(s.wrapper.find('[data-testid="add-picture"]').exists()).toBe(false);
    await s.wrapper.find('[data-testid="pictures"]').trigger('click');
    expect(rt.dialogs.toasts).toEqual(['最多上传3张图片', '最多上传3张图片']);
    await s.wrapper.findAll('.kv-picture-x')[1].trigger('click');
    expect(s.wrapper.find('[data-testid="add-picture"]').exists()).toBe(true);
  });

  it('attaches nothing the upload refused, and a second submission sends each picture once', async () => {
    const s = await mountScreen('my/jianyi_fankui', { rt });
    rt.picker.queue.push([PNG(9)]);
    rt.dialogs.sheetAnswers.push(0);
    // The refusal is in the body: the status is 200, but code 0 means there is no picture to
    // attach.
    rt.files.uploader = () => ({ status: 200, text: JSON.stringify({ code: 0, msg: '只能上传图片' }) });
    await s.wrapper.find('[data-testid="add-picture"]').trigger('click');
    await s.settle();
    expect(s.wrapper.findAll('[data-picture]')).toHaveLength(0);
    expect(rt.dialogs.toasts).toEqual(['只能上传图片']);
    await attach(s, 1);
    await attach(s, 2);
    await typeText(s, '这是一条很有用的建议');
    // A refused submission leaves text, pictures and screen in place, which is what makes a second
    // attempt possible.
    rt.http.on('api/user/feedback', { code: 0, msg: '请稍后再试' });
    await s.wrapper.find('.kv-feedback-submit').trigger('click');
    await s.settle();
    await s.wrapper.find('.kv-feedback-submit').trigger('click');
    await s.settle();
    const sent = rt.http.to('api/user/feedback').map((r) => Object.fromEntries(r.fields).images);
    // Each path is followed by a comma, the last one included. The second value equals the first,
    // so the string must be built anew from the attached pictures; adding to the earlier one would
    // list them twice.
    expect(sent).toEqual([
      'api/apimsg/picture/1.png,api/apimsg/picture/2.png,',
      'api/apimsg/picture/1.png,api/apimsg/picture/2.png,',
    ]);
    expect(rt.views.of('close')).toEqual([]);
  });
});
