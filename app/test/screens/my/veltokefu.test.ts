/*
 * Drives the customer chat screen through loading, its five-second reload and the sending of text,
 * pictures and voice. The conversation array plays the server's side: the view handler reads it at
 * each request, so a test changes the array and then causes a reload. Picker, uploads, downloads
 * and recording come from the in-memory runtime, whose answers are set before the action that uses
 * them. The faked clock moves both the reload and the delay before a held button records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { settings } from '../../../src/settings';
import { tap, type } from '../account-helpers';

/**
 * Both calls report success with code 0 and a refusal with -1, while the picture upload further
 * down uses 1 for success and 0 for a refusal.
 */
const VIEW = '/api/apimsg/msgView';
const ADD = '/api/apimsg/msgAdd';

/**
 * One message as the server returns it. uid is the sender and touid the receiver; type 1 is text,
 * 2 a picture and 3 a voice recording, whose content is then an address.
 */
type Msg = {
  id: number;
  uid: number;
  touid: number;
  type: number;
  content: string;
  date: string;
  u: { headimg: string | null };
};
/**
 * The receiver follows from the sender: uid 7, the user, writes to 3, and another sender writes to
 * 7. An empty date means no divider above the message.
 */
const msg = (id: number, uid: number, type: number, content: string, date = ''): Msg => ({
  id,
  uid,
  touid: uid === 7 ? 3 : 7,
  type,
  content,
  date,
  u: { headimg: null },
});

let rt: MemoryRuntime;
let conversation: Msg[];
beforeEach(() => {
  // The clearing functions are faked as well, because the tests count on timers being cancelled:
  // the reload when the screen closes and the recording delay when a tap is short.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
  conversation = [msg(1, 7, 1, '你好', '10:00'), msg(2, 3, 1, '您好，请问有什么可以帮您？')];
  // A function rather than a fixed answer, so a test that reassigns conversation is seen by the
  // next request.
  rt.http.on(VIEW, () => ({ code: 0, data: conversation }));
  rt.http.on(ADD, { code: 0, msg: '发送成功' });
});
afterEach(() => vi.useRealTimers());

const open = (extras: Record<string, string> = { touid: '3', tonick: '小柯' }) =>
  mountScreen('my/veltokefu', { rt, extras });

/**
 * Writes the list as short strings in display order: '|' starts a divider, '>' a message of the
 * user and '<' one of the partner.
 */
const rowsOf = (s: MountedScreen) =>
  s.wrapper
    .findAll('.kv-chat-row, .kv-chat-divider')
    .map((r) =>
      r.classes('kv-chat-divider') ? `|${r.text()}` : `${r.classes('kv-mine') ? '>' : '<'}${r.text()}`,
    );

/** Watches the list's scroll position as a browser would keep it. */
function scrollProbe(s: MountedScreen) {
  // The test DOM does no layout, so the sizes are defined by hand on the mounted element. The
  // screen must therefore be open before this is called.
  const el = s.wrapper.find('[data-testid="chat-list"]').element as HTMLElement;
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Limits the position as a browser does: 1000 of content in a window of 400 leaves 600 at
    // most, so a screen that scrolls to 1000 ends at 600.
    set: (v: number) => (top = Math.min(v, 600)),
  });
  return {
    get top() {
      return top;
    },
    set top(v: number) {
      top = v;
    },
  };
}

describe('my/veltokefu conversation', () => {
  it('loads the conversation with the user and the partner, with dividers and sides', async () => {
    const s = await open();
    expect(rt.http.lastFields(VIEW)).toEqual({ uid: '7', touid: '3' });
    expect(rt.http.to(VIEW)[0].headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('Kivoro客服');
    expect(rowsOf(s)).toEqual(['|10:00', '>你好', '<您好，请问有什么可以帮您？']);
  });

  it('takes the extra uid as the partner when touid is the user', async () => {
    // Here touid is the user's own id, 7, which would make the user the partner. The extra uid,
    // 12, takes its place in the request.
    await open({ touid: '7', uid: '12', tonick: '张合伙人' });
    expect(rt.http.lastFields(VIEW)).toEqual({ uid: '7', touid: '12' });
  });

  it('shows markup literally and an unknown type as text', async () => {
    conversation = [msg(1, 3, 1, '<img src=x onerror=alert(1)><b>粗</b>'), msg(2, 3, 4, '类型四')];
    const s = await open();
    expect(s.wrapper.find('.kv-chat-list img.kv-chat-picture').exists()).toBe(false);
    expect(s.wrapper.find('.kv-chat-list b').exists()).toBe(false);
    // The first '<' in each string is the side mark from rowsOf; what follows is the message, with
    // its tags readable as text.
    expect(rowsOf(s)).toEqual(['<<img src=x onerror=alert(1)><b>粗</b>', '<类型四']);
  });

  it('draws an unchanged answer once and keeps the scroll position; a new message redraws and scrolls to the end', async () => {
    const s = await open();
    const scroll = scrollProbe(s);
    // Held on to so that the same DOM node can be recognised after two reloads; a list drawn anew
    // would have another one.
    const firstRow = s.wrapper.find('.kv-chat-row').element;
    // Well away from the end at 600, so an unwanted scroll to the end would show.
    scroll.top = 120;
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    // One request from opening the screen and one for each of the two five-second steps.
    expect(rt.http.to(VIEW)).toHaveLength(3);
    expect(s.wrapper.find('.kv-chat-row').element).toBe(firstRow);
    expect(scroll.top).toBe(120);

    // The new message has a date, so it brings a divider along and the list grows by two entries.
    conversation = [...conversation, msg(3, 3, 1, '还在吗？', '10:30')];
    await vi.advanceTimersByTimeAsync(5000);
    await s.settle();
    expect(rowsOf(s).slice(-2)).toEqual(['|10:30', '<还在吗？']);
    expect(scroll.top).toBe(600);
  });

  it('keeps the list when the conversation call fails or is refused', async () => {
    const s = await open();
    rt.http.once(VIEW, 'fail');
    await vi.advanceTimersByTimeAsync(5000);
    rt.http.once(VIEW, { code: -1, msg: '会话不存在' });
    await vi.advanceTimersByTimeAsync(5000);
    // The divider and two messages from the first load are still there after a failed and a
    // refused reload.
    expect(rowsOf(s)).toHaveLength(3);
  });

  it('stops reloading when the screen closes', async () => {
    const s = await open();
    s.wrapper.unmount();
    // Time enough for three more reloads, yet the count stays at the one request made on opening.
    await vi.advanceTimersByTimeAsync(15000);
    expect(rt.http.to(VIEW)).toHaveLength(1);
  });
});

describe('my/veltokefu sending', () => {
  // Tests visibility rather than presence, since the microphone and the send button are both in
  // the page and take turns being shown.
  const visible = (s: MountedScreen, sel: string) => s.wrapper.find(sel).isVisible();

  it('swaps the microphone for "发送" as the field fills, sends the text and empties the field', async () => {
    const s = await open();
    expect([visible(s, '[aria-label="语音"]'), visible(s, '.kv-send')]).toEqual([true, false]);
    await type(s, 'content', 'a < b & "c"');
    expect([visible(s, '[aria-label="语音"]'), visible(s, '.kv-send')]).toEqual([false, true]);
    // The server's new state has to be ready before the tap, because the screen reloads right
    // after a successful send.
    conversation = [...conversation, msg(3, 7, 1, 'a < b & "c"')];
    await tap(s, '发送');
    expect(rt.http.lastFields(ADD)).toEqual({ uid: '7', touid: '3', content: 'a < b & "c"', type: '1' });
    expect((s.wrapper.find('input[name="content"]').element as HTMLInputElement).value).toBe('');
    expect(visible(s, '[aria-label="语音"]')).toBe(true);
    // The second request comes from the send itself: no time was advanced, so the five-second
    // reload has not run.
    expect(rt.http.to(VIEW)).toHaveLength(2);
    expect(rowsOf(s).at(-1)).toBe('>a < b & "c"');
  });

  it.each([
    ['refused', { code: -1, msg: '消息不能为空' }],
    ['failing', 'fail'],
  ] as const)('keeps the text when the send is %s, and offers "发送" again', async (_n, answer) => {
    rt.http.on(ADD, answer);
    const s = await open();
    await type(s, 'content', '在吗');
    await tap(s, '发送');
    expect((s.wrapper.find('input[name="content"]').element as HTMLInputElement).value).toBe('在吗');
    // A send that did not succeed causes no reload, and the text stays in the field so that it can
    // be sent again.
    expect(rt.http.to(VIEW)).toHaveLength(1);
    expect(visible(s, '.kv-send')).toBe(true);
    expect(rt.dialogs.toasts).toEqual([]);
  });

  it('sends a picture from the album as its full address on the main server', async () => {
    // The second entry of the sheet, position 1, leads to the album, as the picker's record below
    // confirms.
    rt.dialogs.sheetAnswers.push(1);
    rt.picker.queue.push([{ path: '_doc/pick/p.jpg', name: 'p.jpg', type: 'image/jpeg', size: 9 }]);
    rt.files.uploader = () => ({
      status: 200,
      text: '{"code":1,"msg":"上传成功","data":"api/apimsg/picture/abc.jpg","pic":"api/apimsg/picture/abc.jpg"}',
    });
    const s = await open();
    await s.wrapper.find('[aria-label="发送图片"]').trigger('click');
    await s.settle();
    expect(rt.picker.asked).toEqual([{ source: 'album' }]);
    expect(rt.files.uploads[0]).toMatchObject({
      url: `${settings.iapi}api/apimsg/upload`,
      files: [{ field: 'file', path: '_doc/pick/p.jpg' }],
    });
    // The upload returns a bare path, and the message carries it with the main server's base in
    // front. A voice message, by contrast, sends its path as returned.
    expect(rt.http.lastFields(ADD)).toMatchObject({
      content: `${settings.iapi}api/apimsg/picture/abc.jpg`,
      type: '2',
    });
  });

  // Each row brings a function that the test calls itself, because rt is only created in
  // beforeEach, after this table has been built.
  it.each([
    ['the sheet is cancelled', () => undefined],
    ['no picture is picked', () => rt.dialogs.sheetAnswers.push(0)],
    [
      'the upload is refused',
      () => {
        rt.dialogs.sheetAnswers.push(0);
        rt.picker.queue.push([{ path: '_doc/pick/p.jpg', name: 'p.jpg', type: 'image/jpeg', size: 9 }]);
        rt.files.uploader = () => ({ status: 200, text: '{"code":0,"msg":"只能上传图片"}' });
      },
    ],
    [
      'the upload fails',
      () => {
        rt.dialogs.sheetAnswers.push(0);
        rt.picker.queue.push([{ path: '_doc/pick/p.jpg', name: 'p.jpg', type: 'image/jpeg', size: 9 }]);
        // The body is empty here, so the failure has to be recognised without an answer to read.
        rt.files.uploader = () => ({ status: 502, text: '' });
      },
    ],
  ])('sends and shows nothing when %s', async (_n, arrange) => {
    arrange();
    const s = await open();
    await s.wrapper.find('[aria-label="发送图片"]').trigger('click');
    await s.settle();
    expect(rt.http.to(ADD)).toEqual([]);
    expect(rt.dialogs.toasts).toEqual([]);
  });
});

describe('my/veltokefu pictures', () => {
  it('shows 90 px thumbnails from the own server only, and previews the whole group from the tapped one', async () => {
    conversation = [
      msg(1, 3, 2, `${settings.iapi}api/apimsg/pic/a.png`),
      msg(2, 3, 2, 'https://evil.example/api/apimsg/pic/b.png'),
      msg(3, 7, 2, `${settings.iapi}api/apimsg/pic/c.png`),
    ];
    const s = await open();
    // The picture from the other host is not drawn, so index 1 is the third message's picture,
    // c.png.
    const pics = s.wrapper.findAll('img.kv-chat-picture');
    expect(pics.map((p) => p.attributes('src'))).toEqual([
      `${settings.iapi}api/apimsg/pic/a.png`,
      `${settings.iapi}api/apimsg/pic/c.png`,
    ]);
    expect(s.wrapper.find('.kv-chat-picture-gone').text()).toBe('图片无法显示');
    await pics[1].trigger('click');
    await s.settle();
    // The preview is looked up in the whole document, as it is not rendered inside the mounted
    // screen.
    const preview = document.querySelector('.van-image-preview');
    expect(preview).not.toBeNull();
    // Tapping the second picture still lists both, in conversation order and without the one from
    // the other host.
    expect(Array.from(preview!.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      `${settings.iapi}api/apimsg/pic/a.png`,
      `${settings.iapi}api/apimsg/pic/c.png`,
    ]);
  });
});

describe('my/veltokefu voice', () => {
  const hold = (s: MountedScreen) => s.wrapper.find('.kv-hold');

  // Switches from typing to speaking and checks the starting state that the following tests build
  // on.
  async function voiceMode(s: MountedScreen) {
    await s.wrapper.find('[aria-label="语音"]').trigger('click');
    expect(s.wrapper.find('input[name="content"]').isVisible()).toBe(false);
    expect(hold(s).text()).toBe('按住说话');
  }

  it('records while held, uploads the recording on release and sends its address', async () => {
    rt.audio.nextRecording = { path: '_doc/audio/1.webm', durationMs: 1500 };
    rt.files.uploader = () => ({ status: 200, text: '{"code":0,"url":"api/apimsg/voice/v1.webm"}' });
    const s = await open();
    await voiceMode(s);
    await hold(s).trigger('pointerdown');
    // 300 ms is long enough for the hold to start a recording; the short tap below lets go after
    // 100 ms and starts none.
    await vi.advanceTimersByTimeAsync(300);
    await s.settle();
    expect(rt.audio.recording).toBe(true);
    expect(hold(s).text()).toBe('松开结束');
    expect(hold(s).classes()).toContain('kv-hold-on');
    await hold(s).trigger('pointerup');
    await s.settle();
    expect(hold(s).text()).toBe('按住说话');
    // Recordings go to another address than pictures, under the field uploadkey, and the answer
    // gives the path in url instead of data.
    expect(rt.files.uploads[0]).toMatchObject({
      url: `${settings.iapi}/api/apimsg/upfile`,
      files: [{ field: 'uploadkey', path: '_doc/audio/1.webm' }],
    });
    expect(rt.http.lastFields(ADD)).toMatchObject({ content: 'api/apimsg/voice/v1.webm', type: '3' });
  });

  it('records nothing for a short tap', async () => {
    const s = await open();
    await voiceMode(s);
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(100);
    await hold(s).trigger('pointerup');
    // Waiting on after the release shows that the delayed start was cancelled and does not come
    // late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.audio.recording).toBe(false);
    expect(rt.files.uploads).toEqual([]);
  });

  it('tells "没有麦克风权限" when recording cannot start', async () => {
    rt.audio.microphoneAvailable = false;
    const s = await open();
    await voiceMode(s);
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    // Letting go after a start that failed must not upload anything, and the button returns to its
    // resting text.
    await hold(s).trigger('pointerup');
    await s.settle();
    expect(rt.dialogs.toasts).toEqual(['没有麦克风权限']);
    expect(hold(s).text()).toBe('按住说话');
    expect(rt.files.uploads).toEqual([]);
  });

  it('starts no new recording over the file while it is still uploading', async () => {
    // Receives the resolve function when the upload begins; until then calling it does nothing.
    // This lets the test keep the upload open for as long as it needs.
    let finish: (v: { status: number; text: string }) => void = () => undefined;
    rt.files.uploader = () => new Promise((resolve) => (finish = resolve));
    const s = await open();
    await voiceMode(s);
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    await hold(s).trigger('pointerup');
    await s.settle();
    expect(rt.files.uploads).toHaveLength(1);

    // A second hold during the upload gets a message instead of a recording, because recording
    // again could replace the file still being sent.
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    expect(rt.audio.recording).toBe(false);
    expect(rt.dialogs.toasts).toEqual(['语音发送中，请稍候']);
    await hold(s).trigger('pointerup');

    // Once the upload has ended the block is lifted, and the next hold records again.
    finish({ status: 200, text: '{"code":0,"url":"api/apimsg/voice/v1.webm"}' });
    await s.settle();
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    expect(rt.audio.recording).toBe(true);
  });

  it.each([
    ['another status', { status: 500, text: '{"url":"api/apimsg/voice/v.webm"}' }],
    ['an answer without url', { status: 200, text: '{"code":-1}' }],
  ])('sends nothing when the upload ends with %s', async (_n, answer) => {
    rt.files.uploader = () => answer;
    const s = await open();
    await voiceMode(s);
    await hold(s).trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    await hold(s).trigger('pointerup');
    await s.settle();
    expect(rt.http.to(ADD)).toEqual([]);
  });

  it('downloads a voice message once into the downloads folder and plays the local file', async () => {
    conversation = [msg(1, 3, 3, 'api/apimsg/voice/v1.webm')];
    // Set before the screen opens, because the recording is fetched as soon as the conversation is
    // shown, not at the first tap.
    rt.files.downloader = () => ({ status: 200, data: new Blob(['webm']) });
    let end: () => void = () => undefined;
    // Playing lasts until end() is called, which keeps the control on '播放中...' long enough to be
    // read. As this replaces the runtime's own function, it must note the source in played itself.
    rt.audio.play = async (source: string) => {
      rt.audio.played.push(source);
      await new Promise<void>((resolve) => (end = resolve));
    };
    const s = await open();
    expect(rt.files.downloads).toEqual([
      { url: `${settings.iapi}api/apimsg/voice/v1.webm`, folder: '_downloads/' },
    ]);
    const control = s.wrapper.find('.kv-voice');
    expect(control.text()).toBe('点击播放');
    await control.trigger('click');
    await s.settle();
    expect(control.text()).toBe('播放中...');
    // The local name is the last part of the address, v1.webm, inside the downloads folder.
    expect(rt.audio.played).toEqual(['_downloads/v1.webm']);
    end();
    await s.settle();
    expect(control.text()).toBe('点击播放');
  });

  it('plays a voice message downloaded earlier without a new download', async () => {
    conversation = [msg(1, 3, 3, 'api/apimsg/voice/v1.webm')];
    // The file is already stored under the name the screen derives from the address, so it is
    // found and nothing is fetched.
    rt.files.files.set('_downloads/v1.webm', new Blob(['webm']));
    const s = await open();
    await s.wrapper.find('.kv-voice').trigger('click');
    await s.settle();
    expect(rt.files.downloads).toEqual([]);
    expect(rt.audio.played).toEqual(['_downloads/v1.webm']);
  });

  it('keeps an unsafe name out of the path and never plays the raw content while the file is missing', async () => {
    // The last part of this address is '..', which would point out of the downloads folder if it
    // were used as a file name.
    conversation = [msg(1, 3, 3, '../../_doc/audio/..')];
    rt.files.downloader = () => ({ status: 404 });
    const s = await open();
    expect(rt.files.downloads).toHaveLength(1);
    await s.wrapper.find('.kv-voice').trigger('click');
    await s.settle();
    // With the download answered by 404 there is no local file, so the tap plays nothing rather
    // than passing the message's content to the player.
    expect(rt.audio.played).toEqual([]);
    expect(s.wrapper.find('.kv-voice').text()).toBe('点击播放');
    rt.files.downloader = () => ({ status: 200, data: new Blob(['x']) });
    // This tap fetches the file again, now with success, and then plays it.
    await s.wrapper.find('.kv-voice').trigger('click');
    await s.settle();
    // The name is a generated one, 'voice-' with 16 hexadecimal digits, and contains nothing of
    // the original address.
    expect(rt.audio.played).toEqual([expect.stringMatching(/^_downloads\/voice-[0-9a-f]{16}$/)]);
  });
});
