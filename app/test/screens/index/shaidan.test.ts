/*
 * Drives the feed of posts and the form that adds one against a runtime held in memory, where
 * requests, toasts, uploads, shares and open views are recorded for the assertions. A test scripts
 * its answers, mounts a screen, acts on it and calls `settle` so that pending work finishes before
 * it looks at the result. Mounted screens run on fake timers, so a delay passes when the test
 * advances the clock. The form's two pure helpers are also called directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { NO_SERVICE } from '../../../src/components/share/share-operation';
import { postRefusal, withoutFirst } from '../../../src/screens/index/woyaoshaidan';

/**
 * Nick, text and picture follow from the id: post(1) carries pic/goods/600101.svg, the path the
 * share test expects to be sent. `over` is spread last, so it wins over a default.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  Id: id,
  nick: `用户${id}`,
  headimg: '',
  date: '2026-12-20 10:00',
  content: `第${id}条晒单`,
  img1: [`pic/goods/${600100 + id}.svg`],
  numpage: 1,
  ...over,
});

/**
 * Serves the feed from `pages` and answers a page missing there with a refusal, which is how the
 * lists in these tests come to an end. `pages` is read at request time, so a page added after
 * mounting is found by the next load.
 */
function scripted(pages: Record<number, unknown>) {
  const rt = createMemoryRuntime({ userId: '7', token: 't' });
  rt.http.on('apiuser/shaidan', (req) => {
    const page = Number(Object.fromEntries(req.fields).page);
    return pages[page] ?? { code: 0, msg: '亲~没有晒单信息啦！' };
  });
  rt.http.on('api/user/yaoqinghaoyou', { code: 1, yaoqingma: 'KV1' });
  // Two names share one string, separated by a comma. The share test expects the first to be
  // downloaded, with the dots inside its name kept.
  rt.http.on('user/get_share_yaoqingma', {
    code: 1,
    data: { pic: 'pic/share/circle/abc.1.def.png,other.png' },
  });
  rt.files.downloader = () => ({ status: 200, data: new Blob(['png']) });
  return rt;
}

/**
 * Searches the whole document because the share panel is not looked up through the wrapper. A
 * wrong label yields null, so the test fails at the click.
 */
const panelButton = (label: string) => document.body.querySelector<HTMLElement>(`[data-share="${label}"]`)!;

describe('index/shaidan', () => {
  beforeEach(() => vi.useFakeTimers());
  // Emptying the body matters because `panelButton` takes the first match in the document; a panel
  // left by an earlier test could be clicked instead.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function open(rt: MemoryRuntime) {
    const m = await mountScreen('index/shaidan', { rt });
    // Scheduled work stands still under fake timers, so the clock is moved by hand before the
    // pending answers are settled.
    await vi.advanceTimersByTimeAsync(600);
    await m.settle();
    return m;
  }

  it('shows the posts of page 0 as plain text with author, time and pictures', async () => {
    const rt = scripted({
      0: {
        code: 1,
        data: [post(1, { content: '<b>粗体</b>', headimg: 'api/user/avatar/a.png' }), post(2, { img1: '' })],
      },
    });
    const { wrapper } = await open(rt);
    expect(rt.http.lastFields('apiuser/shaidan')).toEqual({ uid: '7', page: '0' });
    const cards = wrapper.findAll('[data-post]');
    expect(cards).toHaveLength(2);
    // Markup must appear as literal characters. Inserting the content as HTML would create a `b`
    // element and shorten the text, failing this line and the next.
    expect(cards[0].get('[data-content]').text()).toBe('<b>粗体</b>');
    expect(cards[0].find('b').exists()).toBe(false);
    expect(cards[0].get('[data-nick]').text()).toBe('用户1');
    expect(cards[0].get('.sd-avatar').attributes('src')).toMatch(/api\/user\/avatar\/a\.png$/);
    expect(cards[0].findAll('[data-picture]')).toHaveLength(1);
    // This post has an empty string where the other has a list, and that must count as no
    // pictures.
    expect(cards[1].findAll('[data-picture]')).toHaveLength(0);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('asks for the page after the last one too, and ends with its line', async () => {
    const rt = scripted({ 0: { code: 1, data: [post(1)] }, 1: { code: 1, data: [post(2)] } });
    const { wrapper, settle } = await open(rt);
    const scroll = async () => {
      await wrapper.get('[data-testid="scroller"]').trigger('scroll');
      await settle();
    };
    await scroll();
    expect(rt.http.lastFields('apiuser/shaidan').page).toBe('1');
    expect(wrapper.findAll('[data-post]')).toHaveLength(2);
    // Page 1 is not greater than `numpage` 1: more may come.
    expect(wrapper.find('[data-end]').exists()).toBe(false);
    await scroll();
    // Page 2 is not scripted, so it is refused, and the refusal's message becomes the end line.
    // The scroll after that must send nothing, which keeps the count at three.
    expect(rt.http.to('apiuser/shaidan').map((r) => Object.fromEntries(r.fields).page)).toEqual([
      '0',
      '1',
      '2',
    ]);
    expect(wrapper.get('[data-end]').text()).toBe('亲~没有晒单信息啦！');
    await scroll();
    expect(rt.http.to('apiuser/shaidan')).toHaveLength(3);
  });

  it('appends the posts of a page greater than its numpage, then ends below them', async () => {
    // Page 1 is greater than numpage 0, so this answer is the last one, yet its post still has to
    // be drawn. The second scroll then sends no third request.
    const rt = scripted({ 0: { code: 1, data: [post(1)] }, 1: { code: 1, data: [post(2, { numpage: 0 })] } });
    const { wrapper, settle } = await open(rt);
    await wrapper.get('[data-testid="scroller"]').trigger('scroll');
    await settle();
    expect(wrapper.findAll('[data-post]')).toHaveLength(2);
    expect(wrapper.get('[data-end]').text()).toBe('亲~没有晒单信息啦！');
    await wrapper.get('[data-testid="scroller"]').trigger('scroll');
    await settle();
    expect(rt.http.to('apiuser/shaidan')).toHaveLength(2);
  });

  it('ends at once on a refusal, and a pull-down reloads from page 0', async () => {
    const pages: Record<number, unknown> = {};
    const rt = scripted(pages);
    const { wrapper, settle } = await open(rt);
    expect(wrapper.get('[data-end]').text()).toBe('亲~没有晒单信息啦！');
    // Fills the object the handler already holds, so the reload gets a post where the first load
    // got a refusal.
    pages[0] = { code: 1, data: [post(5, { numpage: 0 })] };
    rt.views.invoke('index/shaidan', 'pulldownRefresh');
    await settle();
    expect(wrapper.findAll('[data-post]')).toHaveLength(1);
    expect(rt.http.lastFields('apiuser/shaidan').page).toBe('0');
  });

  it('shares a post through its share picture, downloaded first, with the post text', async () => {
    const rt = scripted({ 0: { code: 1, data: [post(1)] } });
    const { wrapper, settle } = await open(rt);
    await wrapper.get('[data-testid="share"]').trigger('click');
    await settle();
    panelButton('微博分享').click();
    await settle();
    expect(rt.http.lastFields('user/get_share_yaoqingma')).toEqual({
      userId: '7',
      pic: 'pic/goods/600101.svg',
    });
    expect(rt.files.downloads[0].url).toMatch(/\/pic\/share\/circle\/abc\.1\.def\.png$/);
    // The message holds the local path of the downloaded file, so the download has to finish
    // before anything is sent.
    expect(rt.share.sent).toEqual([
      {
        provider: 'sinaweibo',
        message: { type: 'image', content: '第1条晒单', pictures: ['_downloads/abc.1.def.png'] },
      },
    ]);
    expect(rt.dialogs.toasts).toEqual(['分享到"新浪微博"成功！ ']);
  });

  // Rows break the share chain at successive steps: invitation code, share picture, download,
  // sending. The last element lists the expected toasts; a refusal without a message and a failed
  // download stay silent.
  it.each([
    [
      'the invitation code is refused',
      (rt: MemoryRuntime) => rt.http.on('api/user/yaoqinghaoyou', { code: 0 }),
      [],
    ],
    [
      'the share picture is refused',
      (rt: MemoryRuntime) => rt.http.on('user/get_share_yaoqingma', { code: 0, msg: '图片不存在' }),
      ['图片不存在'],
    ],
    ['the download fails', (rt: MemoryRuntime) => (rt.files.downloader = () => ({ status: 404 })), []],
    ['QQ is not installed', (rt: MemoryRuntime) => (rt.share.notInstalled = ['qq']), [NO_SERVICE]],
  ])('sends nothing when %s', async (_label, arrange, toasts) => {
    const rt = scripted({ 0: { code: 1, data: [post(1, { img1: '' })] } });
    // Runs after `scripted` and before mounting, so the row's answer takes the place of the
    // default one.
    arrange(rt);
    const { wrapper, settle } = await open(rt);
    await wrapper.get('[data-testid="share"]').trigger('click');
    await settle();
    panelButton('QQ好友/空间').click();
    await settle();
    expect(rt.share.sent).toEqual([]);
    expect(rt.dialogs.toasts).toEqual(toasts);
  });
});

describe('index/woyaoshaidan', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Null means the post is accepted. Blank text counts as missing, and the length bounds are
  // inclusive: 1 and 257 characters are refused, 2 and 256 pass. The emoji row has 512 UTF-16
  // units but 256 code points, so a check on plain string length would wrongly refuse it.
  it.each([
    ['', ['p'], '请填写分享内容'],
    ['   ', ['p'], '请填写分享内容'],
    ['好物分享', [], '请上传分享图片'],
    ['好', ['p'], '分享内容需为2-256个字'],
    ['好'.repeat(257), ['p'], '分享内容需为2-256个字'],
    ['好好', ['p'], null],
    ['😀'.repeat(256), ['p'], null],
  ])('judges the post %j with %j', (text, pictures, refusal) => {
    expect(postRefusal(text, pictures)).toBe(refusal);
  });

  it('removes only the first equal path', () => {
    // Equal paths can occur twice, so one occurrence is dropped by position and the later one
    // stays. An absent path leaves the list as it was.
    expect(withoutFirst(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
    expect(withoutFirst(['a'], 'z')).toEqual(['a']);
  });

  function scriptedPosting() {
    const rt = createMemoryRuntime({ userId: '7', token: 't' });
    // Rises with each upload, so the server paths end in 1.png, 2.png, 3.png in upload order and
    // the tests can tell the pictures apart.
    let n = 0;
    rt.files.uploader = () => ({
      status: 200,
      text: JSON.stringify({ code: 1, msg: '上传成功', data: `api/apimsg/picture/${++n}.png` }),
    });
    // Queues the answers to the sheet and the picker in advance, so it must be called before the
    // add box is clicked.
    const pick = () => {
      rt.dialogs.sheetAnswers.push(1);
      rt.picker.queue.push([{ path: `_doc/p${n}.png`, name: 'p.png', type: 'image/png', size: 3 }]);
    };
    return { rt, pick };
  }

  it('uploads up to three pictures, newest first, hides the add box at three and shows it after a removal', async () => {
    const { rt, pick } = scriptedPosting();
    const { wrapper, settle } = await mountScreen('index/woyaoshaidan', { rt });
    for (let i = 0; i < 3; i++) {
      pick();
      await wrapper.get('[data-testid="add-picture"]').trigger('click');
      await settle();
    }
    expect(rt.files.uploads.map((u) => [u.url.replace(/^.*\/api\//, 'api/'), u.files[0].field])).toEqual([
      ['api/apimsg/upload', 'img'],
      ['api/apimsg/upload', 'img'],
      ['api/apimsg/upload', 'img'],
    ]);
    expect(wrapper.findAll('[data-thumb] img').map((i) => i.attributes('src')!.replace(/^.*\//, ''))).toEqual(
      ['3.png', '2.png', '1.png'],
    );
    expect(rt.dialogs.toasts).toEqual(['最多上传3张图片']);
    expect(wrapper.get('[data-testid="add-picture"]').isVisible()).toBe(false);
    // The thumbnails read 3, 2, 1, so index 1 removes 2.png and leaves room for another picture.
    await wrapper.findAll('[data-remove]')[1].trigger('click');
    expect(wrapper.get('[data-testid="add-picture"]').isVisible()).toBe(true);
    await wrapper.get('[data-testid="content"]').setValue('今天的好物');
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('5/256');
    rt.http.on('apiuser/shaidan_add', { code: 1, msg: '发表成功' });
    await wrapper.get('[data-testid="send"]').trigger('click');
    await settle();
    // The pictures travel as one JSON string, oldest first: 1 then 3, the reverse of the order on
    // screen.
    expect(rt.http.to('apiuser/shaidan_add')[0].fields).toEqual([
      ['uid', '7'],
      ['img', JSON.stringify(['api/apimsg/picture/1.png', 'api/apimsg/picture/3.png'])],
      ['content', '今天的好物'],
    ]);
  });

  it('after a post tells the message, reloads the circle and leaves 1000 ms later', async () => {
    const { rt, pick } = scriptedPosting();
    rt.views.open('index/shaidan', {});
    const reloads: string[] = [];
    rt.views.defineOperations('index/shaidan', { pulldownRefresh: () => void reloads.push('reload') });
    const { wrapper, settle } = await mountScreen('index/woyaoshaidan', { rt });
    pick();
    await wrapper.get('[data-testid="add-picture"]').trigger('click');
    await settle();
    await wrapper.get('[data-testid="content"]').setValue('晒一下');
    rt.http.on('apiuser/shaidan_add', { code: 1, msg: '发表成功' });
    await wrapper.get('[data-testid="send"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['发表成功']);
    expect(reloads).toEqual(['reload']);
    // Still open at 999 ms and closed at 1000 pins the delay exactly. The toast and the reload are
    // checked before the clock moves, so neither may wait for it.
    await vi.advanceTimersByTimeAsync(999);
    expect(rt.views.isOpen('index/woyaoshaidan')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.views.isOpen('index/woyaoshaidan')).toBe(false);
  });

  it("stays with the server's refusal, and tells the form's own refusals without a call", async () => {
    const { rt, pick } = scriptedPosting();
    const { wrapper, settle } = await mountScreen('index/woyaoshaidan', { rt });
    await wrapper.get('[data-testid="content"]').setValue('晒一下');
    await wrapper.get('[data-testid="send"]').trigger('click');
    // The toast is read without settling, because this refusal comes from the form itself and
    // waits for no answer.
    expect(rt.dialogs.toasts).toEqual(['请上传分享图片']);
    pick();
    await wrapper.get('[data-testid="add-picture"]').trigger('click');
    await settle();
    rt.http.on('apiuser/shaidan_add', { code: 0, msg: '图片无效，请重新上传' });
    await wrapper.get('[data-testid="send"]').trigger('click');
    await settle();
    // Goes past the 1000 ms after which a successful post leaves, so a close scheduled by mistake
    // would show up here.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rt.dialogs.toasts).toEqual(['请上传分享图片', '图片无效，请重新上传']);
    expect(rt.views.isOpen('index/woyaoshaidan')).toBe(true);
  });
});
