/*
 * Checks poster sharing from the inside out: first the plain functions for the text and the file
 * name, then sending through a share service, then the mounted index/fenxiang screen. The screen
 * tests take a runtime from scripted, which answers posters, text and downloads, and pass it to
 * open, which mounts and waits for the first answers. A change that concerns those first requests
 * has to be made before open; the others can be made between two taps. Results are read from what
 * the runtime recorded: clipboard, downloads, gallery, shares, toasts and the generation of the
 * view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { composeShareText, displayText, PLACEHOLDERS } from '../../../src/screens/index/fenxiang';
import { downloadName } from '../../../src/components/share/download';
import {
  NO_SERVICE,
  QQ,
  WECHAT_CHAT,
  WEIBO,
  listServices,
  messageFor,
  shareThrough,
  usableService,
} from '../../../src/components/share/share-operation';

/**
 * Gives each placeholder a value naming its position in PLACEHOLDERS, so a result such as v2 tells
 * which one was replaced, and the joined case proves their order.
 */
const ALL = Object.fromEntries(PLACEHOLDERS.map((p, i) => [p, `v${i}`]));

describe('the share text', () => {
  // Two cases guard the way values are inserted. In a JavaScript string replacement $& would stand
  // for the matched text, so the value '$& 100% $1' has to come out untouched, and an & in an
  // address must not be escaped.
  it.each([
    [
      'replaces each placeholder once, in order',
      PLACEHOLDERS.join('|'),
      ALL,
      'v0|v1|v2|v3|v4|v5|v6|v7|v8|v9',
    ],
    ['leaves a second occurrence as it is', '【标题】和【标题】', ALL, 'v0和【标题】'],
    ['uses a template without placeholders unchanged', '【今日推荐】好物', ALL, '【今日推荐】好物'],
    ['skips placeholders the template lacks', '价格【券价】', ALL, '价格v2'],
    ['puts values in literally', '【标题】', { '【标题】': '$& 100% $1' }, '$& 100% $1'],
    [
      'keeps "&" in an address plain',
      '【下单地址】',
      { '【下单地址】': 'http://h/s?a=1&to=coupon' },
      'http://h/s?a=1&to=coupon',
    ],
  ])('%s', (_label, template, values, expected) => {
    expect(composeShareText(template, values)).toBe(expected);
  });

  // The break goes before each bracket without exception, so a text that opens with one starts
  // with an empty line.
  it.each([
    ['标题【原价】39元【券后价】29元', '标题\n【原价】39元\n【券后价】29元'],
    ['【标题】开头', '\n【标题】开头'],
    ['没有括号', '没有括号'],
  ])('shows %j with a line break before every "【"', (input, shown) => {
    expect(displayText(input)).toBe(shown);
  });
});

describe('the local name of a downloaded poster', () => {
  // An ending of .SS2 becomes .jpg. With the ending doubled just the first is replaced, so
  // a.SS2.SS2 gives a.jpg.SS2.
  it.each([
    ['http://h/pic/share/goods/abc.1800.x_y-Z.p1.png', 'abc.1800.x_y-Z.p1.png'],
    ['http://h/img/poster.SS2', 'poster.jpg'],
    ['http://h/img/a.SS2.SS2', 'a.jpg.SS2'],
  ])('keeps the plain name of %s', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });

  // The last part of each of these addresses cannot serve as a plain file name, so the name is
  // computed from the whole address. The long case has 129 letters before its extension.
  it.each([
    ['a query string', 'http://h/p.png?x=1'],
    ['a step up', 'http://h/a/..'],
    ['a dot', 'http://h/a/.'],
    ['an empty segment', 'http://h/a/'],
    ['characters of no file name', 'http://h/a/%2e%2e%2fetc'],
    ['a name too long', `http://h/${'a'.repeat(129)}.png`],
  ])('names a poster with %s by a hash of its address', (_label, url) => {
    const name = downloadName(url);
    expect(name).toMatch(/^poster-[0-9a-f]{16}\.(png|jpg)$/);
    // The same address must give the same name again, and one more character a different one, so
    // two posters do not end up under one name.
    expect(downloadName(url)).toBe(name);
    expect(downloadName(url + 'x')).not.toBe(name);
  });
});

describe('the share operation', () => {
  // Shared by the cases below; the WeChat scene is already part of it, chosen by the target passed
  // to messageFor.
  const message = messageFor(WECHAT_CHAT, { type: 'image', content: '文案', pictures: ['_downloads/p.png'] });

  // Each row holds a label, a change to the runtime, the toasts expected and the outcome returned.
  // A service that is not listed and one that is not installed must end alike.
  it.each([
    ['no listed service', (rt: MemoryRuntime) => (rt.share.available = ['qq']), [NO_SERVICE], 'no-service'],
    [
      'WeChat not installed',
      (rt: MemoryRuntime) => (rt.share.notInstalled = ['weixin']),
      [NO_SERVICE],
      'no-service',
    ],
    [
      'a failed authorisation',
      (rt: MemoryRuntime) => {
        // Both flags are needed, because a service that is already authorised is not asked to
        // authorise again and the failure would never be reached.
        rt.share.unauthenticated = ['weixin'];
        rt.share.failAuthorize = true;
      },
      ['认证授权失败：-100 - authorisation failed'],
      'auth-failed',
    ],
    [
      'a failed send',
      (rt: MemoryRuntime) => (rt.share.failSend = true),
      ['分享到"微信"失败，请重试! '],
      'failed',
    ],
    ['a send', () => undefined, ['分享到"微信"成功！ '], 'sent'],
  ])('with %s toasts its outcome', async (_label, arrange, toasts, outcome) => {
    const rt = createMemoryRuntime();
    arrange(rt);
    // The runtime has to be arranged before this call, as the services are looked up here and
    // sharing works on that result.
    const services = await listServices(rt);
    expect(await shareThrough(rt, usableService(services, WECHAT_CHAT), message)).toBe(outcome);
    expect(rt.dialogs.toasts).toEqual(toasts);
    expect(rt.share.sent).toHaveLength(outcome === 'sent' ? 1 : 0);
  });

  it('authorises a service first when it is not yet, then sends', async () => {
    const rt = createMemoryRuntime();
    rt.share.unauthenticated = ['weixin'];
    await shareThrough(rt, usableService(await listServices(rt), WECHAT_CHAT), message);
    expect(rt.share.authorized).toEqual(['weixin']);
    expect(rt.share.sent[0]).toEqual({
      provider: 'weixin',
      message: { ...message, scene: 'WXSceneSession' },
    });
  });

  it('tells a failed listing of the services', async () => {
    // A failed listing is toasted and yields an empty collection instead of throwing, so callers
    // can go on and simply find no service.
    const rt = createMemoryRuntime();
    rt.share.listError = new Error('no runtime');
    expect((await listServices(rt)).size).toBe(0);
    expect(rt.dialogs.toasts).toEqual(['获取分享服务列表失败：no runtime']);
  });

  it('gives QQ and Weibo no WeChat scene', () => {
    // toEqual treats a key holding undefined like a missing one, so this rules out a scene value
    // but not an empty scene key.
    expect(messageFor(QQ, { content: 'a' })).toEqual({ content: 'a' });
    expect(messageFor(WEIBO, { content: 'a' })).toEqual({ content: 'a' });
  });
});

/**
 * The product data handed over when the screen opens. The first requests use num_iid, type and num
 * from here, and user_yj supplies the 12.30 at the end of the composed text.
 */
const EXTRAS = {
  num_iid: '600100',
  type: '1',
  num: '20',
  user_yj: '12.30',
  zongjian_yj: '20.50',
  coupon: 'c',
};
/**
 * image is the small picture in the row, and qrcode_image is the one shown large, saved and
 * shared. The second poster ends in .SS2 to take the renaming through a real save.
 */
const POSTERS = [
  { image: 'http://h/pic/a.t1.png', qrcode_image: 'http://h/pic/a.p1.png' },
  { image: 'http://h/pic/a.t2.png', qrcode_image: 'http://h/pic/a.p2.SS2' },
];

/**
 * over.text replaces the whole answer for the text, not single fields of it. The value 'fail'
 * stands for a request that fails, as opposed to a refusal with code 0.
 */
function scripted(over: { text?: unknown } = {}) {
  const rt = createMemoryRuntime({ userId: '7', token: 't' });
  rt.http.on('apiusers/new_fimage', { data: POSTERS });
  rt.http.on(
    'apiusers/goods_qrcode',
    over.text ?? {
      code: 1,
      data: {
        title: '羊羔绒外套',
        reserve_price: '199.00',
        zk_final_price: '108.00',
        copywriting: '【标题】【券后价】【券价】【淘口令】【下单地址】【合伙人自购佣金1】',
        pass: '￥Abc23456789￥',
        item_url: 'http://h/market/share?s=x&to=coupon',
        num: '20.00',
        coupon_share_url: 'http://h/c',
        yaoqingma: 'KV1',
      },
    },
  );
  rt.files.downloader = () => ({ status: 200, data: new Blob(['png']) });
  return rt;
}

/**
 * The text expected from the template above: the title, then 【券后价】 still in brackets with
 * zk_final_price behind it as 108.00元, the command, the address with its plain &, and 12.30 from
 * EXTRAS.
 */
const TEXT = '羊羔绒外套【券后价】108.00元￥Abc23456789￥http://h/market/share?s=x&to=coupon12.30';

describe('index/fenxiang', () => {
  // The clock is faked before each mount and restored afterwards, so no delay a screen has started
  // runs on into the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Settles once more after mounting, so posters and text are in place before a test taps
  // anything.
  async function open(rt: MemoryRuntime) {
    const m = await mountScreen('index/fenxiang', { rt, extras: EXTRAS });
    await m.settle();
    return m;
  }

  it('asks for posters and text with the product fields in order, and shows both', async () => {
    const { rt, wrapper } = await open(scripted());
    for (const path of ['apiusers/new_fimage', 'apiusers/goods_qrcode']) {
      expect(rt.http.to(path)[0].fields).toEqual([
        ['num_iid', '600100'],
        ['userId', '7'],
        ['type', '1'],
        ['num', '20'],
      ]);
    }
    expect(rt.http.to('apiusers/goods_qrcode')[0].method).toBe('POST');
    // The first poster fills the big box without any tap, in its qrcode_image version, while the
    // row below uses the image versions.
    expect(wrapper.get('[data-testid="big-picture"]').attributes('src')).toBe(POSTERS[0].qrcode_image);
    expect(wrapper.findAll('[data-small] img').map((i) => i.attributes('src'))).toEqual([
      POSTERS[0].image,
      POSTERS[1].image,
    ]);
    // The screen shows the text with a break before 【券后价】, so it differs from the copied text,
    // which stays as composed.
    expect((wrapper.get('[data-testid="share-text"]').element as HTMLElement).textContent).toBe(
      displayText(TEXT),
    );
  });

  it('copies the text as composed, the same on every tap', async () => {
    const { rt, wrapper, settle } = await open(scripted());
    await wrapper.get('[data-testid="copy"]').trigger('click');
    await wrapper.get('[data-testid="copy"]').trigger('click');
    await settle();
    expect(rt.clipboard.written).toEqual([TEXT, TEXT]);
    expect(rt.dialogs.toasts).toEqual(['文本复制成功', '文本复制成功']);
  });

  it('asks for a choice before saving, even though the big box shows a poster', async () => {
    const { rt, wrapper, settle } = await open(scripted());
    await wrapper.get('[data-testid="save"]').trigger('click');
    await settle();
    // The poster shown at the start is a preview and not a choice, so saving stops before any
    // download.
    expect(rt.dialogs.toasts).toEqual(['请选择要保存的图片']);
    expect(rt.files.downloads).toEqual([]);
  });

  it('takes no tap on the empty big box for a choice when there are no posters', async () => {
    const rt = scripted();
    rt.http.on('apiusers/new_fimage', { data: [] });
    const { wrapper, settle } = await open(rt);
    await wrapper.get('[data-testid="big-box"]').trigger('click');
    await wrapper.get('[data-testid="save"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['请选择要保存的图片']);
    // Saving copies the command text once a poster is chosen, so an empty clipboard confirms that
    // the tap on the empty box did not count.
    expect(rt.clipboard.written).toEqual([]);
  });

  it('heads only the share text, as the screen has no numbered steps besides it', async () => {
    const { wrapper } = await open(scripted());
    expect(wrapper.findAll('.fx-heading').map((h) => h.text())).toEqual(['2.分享文案']);
  });

  it('saves the chosen small poster under its ".jpg" name and copies the command text', async () => {
    const { rt, wrapper, settle } = await open(scripted());
    await wrapper.get('[data-small="1"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-testid="big-picture"]').attributes('src')).toBe(POSTERS[1].qrcode_image);
    // Exactly one check mark may exist, and the next assertion places it on the tapped poster.
    expect(wrapper.findAll('[data-testid="check"]')).toHaveLength(1);
    expect(wrapper.find('[data-small="1"] [data-testid="check"]').exists()).toBe(true);
    await wrapper.get('[data-testid="save"]').trigger('click');
    await settle();
    // Saving copies the command from pass alone, not the whole share text, and does so without a
    // toast of its own.
    expect(rt.clipboard.written).toEqual(['￥Abc23456789￥']);
    // The download uses the address as it came; the .jpg name appears first in the path handed to
    // the gallery.
    expect(rt.files.downloads).toEqual([{ url: POSTERS[1].qrcode_image, folder: '_downloads/' }]);
    expect(rt.files.gallery).toEqual(['_downloads/a.p2.jpg']);
    expect(rt.dialogs.toasts).toEqual(['保存成功']);
  });

  it('shows nothing for a failed download and tells a failed save to the gallery', async () => {
    const rt = scripted();
    const { wrapper, settle } = await open(rt);
    // With a poster in it, a tap on the big box does count as a choice, so the saves below get
    // past the check.
    await wrapper.get('[data-testid="big-box"]').trigger('click');
    rt.files.downloader = () => ({ status: 404 });
    await wrapper.get('[data-testid="save"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual([]);
    rt.files.downloader = () => ({ status: 200, data: new Blob(['x']) });
    // The second save needs no new tap, as the choice survives the failed download. This time the
    // download works and the gallery refuses, which is the failure the user is told about.
    rt.files.saveToGallery = async () => {
      throw new Error('denied');
    };
    await wrapper.get('[data-testid="save"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['保存失败，请重试！']);
  });

  it('shares the chosen poster with the text to WeChat moments, then starts afresh', async () => {
    const { rt, wrapper, settle } = await open(scripted());
    // Noted before the share, because a successful one opens the screen anew and raises the
    // generation by one.
    const generation = rt.views.lookup('index/fenxiang')!.generation;
    // Sharing needs no tap on a poster first, unlike saving: it takes the one in the big box, here
    // a.p1.png.
    await wrapper.get('[data-share="微信朋友圈"]').trigger('click');
    await settle();
    expect(rt.clipboard.written).toEqual([TEXT]);
    expect(rt.share.sent).toEqual([
      {
        provider: 'weixin',
        message: {
          type: 'image',
          content: TEXT,
          pictures: ['_downloads/a.p1.png'],
          scene: 'WXSceneTimeline',
        },
      },
    ]);
    expect(rt.dialogs.toasts).toEqual(['文本复制成功', '分享到"微信"成功！ ']);
    expect(rt.views.lookup('index/fenxiang')!.generation).toBe(generation + 1);
  });

  it('with WeChat not installed copies the text, then tells there is no service, and stays', async () => {
    const rt = scripted();
    rt.share.notInstalled = ['weixin'];
    const { wrapper, settle } = await open(rt);
    const generation = rt.views.lookup('index/fenxiang')!.generation;
    await wrapper.get('[data-share="微信好友"]').trigger('click');
    await settle();
    // The text is copied before the service is looked up, so the user still has it when sharing is
    // not possible.
    expect(rt.dialogs.toasts).toEqual(['文本复制成功', NO_SERVICE]);
    expect(rt.share.sent).toEqual([]);
    // An unchanged generation shows that the screen was not opened anew, so it starts afresh after
    // a successful share but not here.
    expect(rt.views.lookup('index/fenxiang')!.generation).toBe(generation);
  });

  it('keeps the text empty for a refusal, and leaves the screen when the text cannot be fetched', async () => {
    // A refusal costs just the text: the posters come from a request of their own and stay on
    // screen.
    const refused = await open(scripted({ text: { code: 0, msg: '请先完成淘宝授权' } }));
    expect(refused.wrapper.get('[data-testid="share-text"]').text()).toBe('');
    expect(refused.wrapper.find('[data-testid="big-picture"]').exists()).toBe(true);
    // A request that fails altogether is treated more strictly than a refusal: the user sees the
    // network message and the view is closed.
    const failed = await open(scripted({ text: 'fail' }));
    expect(failed.rt.dialogs.toasts).toEqual(['网络连接失败!']);
    expect(failed.rt.views.isOpen('index/fenxiang')).toBe(false);
  });
});
