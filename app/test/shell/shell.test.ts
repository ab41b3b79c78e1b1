import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Shell from '../../src/shell/Shell.vue';
import { RUNTIME_KEY } from '../../src/core/screen';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import type { ConnectionType, OperatingSystem } from '../../src/runtime';

// The first screen's content, which the shell's start-up checks wait for: drawn at once unless a test holds it.
const firstCard = vi.hoisted(() => ({ held: null as Promise<void> | null }));
vi.mock('../../src/core/first-card', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/core/first-card')>();
  return { ...actual, afterFirstCard: () => firstCard.held ?? Promise.resolve() };
});

// The tab screens are stand-ins here; the offline screen and all others are the real ones.
vi.mock('../../src/screens/registry', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/screens/registry')>();
  const { TabStandIn } = await import('./tab-stand-in');
  const tabs = ['page/index', 'page/jiuyuan', 'page/miandan', 'page/myuser'];
  return {
    ...actual,
    screenLoader: (path: string) => (tabs.includes(path) ? TabStandIn : actual.screenLoader(path)),
  };
});

interface MountedShell {
  rt: MemoryRuntime;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  tap(label: string): Promise<void>;
  frame(id: string): HTMLElement;
  /** The operations a tab screen has run, in order. */
  ran(id: string): string[];
}

async function mountShell(
  options: {
    stored?: Record<string, string>;
    os?: OperatingSystem;
    check?: object | string;
    network?: ConnectionType;
  } = {},
): Promise<MountedShell> {
  const rt = createMemoryRuntime(options.stored ?? {});
  if (options.network) rt.network.set(options.network);
  rt.app.system = options.os ?? 'android';
  if (options.check !== undefined) rt.http.on('user/checkUser', options.check);
  const wrapper = mount(Shell, {
    global: { provide: { [RUNTIME_KEY as symbol]: rt } },
    attachTo: document.body,
  });
  const settle = async () => {
    // Tab screens load on demand; give their modules, the answers and the queued operations time to land.
    for (let i = 0; i < 6; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
      await rt.views.settled();
    }
  };
  await settle();
  const frame = (id: string) => {
    const el = (wrapper.element as HTMLElement).querySelector<HTMLElement>(`section[data-screen="${id}"]`);
    if (!el) throw new Error(`no view ${id}`);
    return el;
  };
  return {
    rt,
    wrapper,
    settle,
    frame,
    async tap(label: string) {
      const item = wrapper.findAll('.van-tabbar-item').find((i) => i.text() === label);
      if (!item) throw new Error(`no bar item ${label}`);
      await item.trigger('click');
      await settle();
    },
    ran: (id) => [...frame(id).querySelectorAll('.kv-op-log li')].map((li) => li.textContent ?? ''),
  };
}

const visible = (el: HTMLElement) => el.style.display !== 'none';

describe('start-up', () => {
  it('creates the four tab screens in bar order inside the launch screen and shows only the home tab', async () => {
    const s = await mountShell();
    expect(s.wrapper.findAll('.van-tabbar-item').map((i) => i.text())).toEqual([
      '首页',
      '9.9',
      '免单',
      '我的',
    ]);
    const tabs = s.rt.views.entries.filter((e) => e.parent === s.rt.views.launchId);
    expect(tabs.map((e) => [e.id, e.placement])).toEqual([
      ['page/index', { top: 0, bottom: 54 }],
      ['page/jiuyuan', { top: 0, bottom: 54 }],
      ['page/miandan', { top: 0, bottom: 54 }],
      ['page/myuser', { top: 0, bottom: 54 }],
    ]);
    expect(tabs.map((e) => visible(s.frame(e.id)))).toEqual([true, false, false, false]);
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe('首页');
    expect(s.wrapper.find('.kv-mask').exists()).toBe(false);
  });

  it.each([
    ['nobody is stored', {}, 'null'],
    ['a user is stored', { userId: '1042', token: 't' }, '1042'],
  ])(
    'sends the account status check, then the update check, once the first screen is drawn, when %s',
    async (_, stored, uid) => {
      let drawn!: () => void;
      firstCard.held = new Promise((resolve) => (drawn = resolve));
      const s = await mountShell({ stored });
      expect(s.rt.http.requests.map((r) => r.path).filter((p) => /checkUser|check2/.test(p))).toEqual([]);
      drawn();
      firstCard.held = null;
      await s.settle();
      const paths = s.rt.http.requests.map((r) => r.path);
      const check = paths.findIndex((p) => p.endsWith('api/user/checkUser'));
      const update = paths.findIndex((p) => p.endsWith('api/update/check2'));
      expect(check).toBeGreaterThanOrEqual(0);
      expect(update).toBeGreaterThan(check);
      expect(s.rt.http.to('user/checkUser')[0].fields).toEqual([['uid', uid]]);
      expect(s.rt.http.to('user/checkUser')[0].method).toBe('GET');
    },
  );
});

describe('tab switching', () => {
  it.each<[OperatingSystem, string[]]>([
    ['android', ['fade-in', 'none', 'none', 'fade-in']],
    ['ios', ['none', 'none', 'none', 'none']],
  ])('on %s shows the tapped tabs with the animations %j', async (os, expected) => {
    const s = await mountShell({ os });
    for (const label of ['我的', '首页', '我的', '9.9']) await s.tap(label);
    expect(s.rt.views.of('show').map((c) => [c.id, c.animation])).toEqual([
      ['page/index', 'none'],
      ['page/myuser', expected[0]],
      ['page/index', expected[1]],
      ['page/myuser', expected[2]],
      ['page/jiuyuan', expected[3]],
    ]);
    expect(
      s.rt.views
        .of('hide')
        .slice(-4)
        .map((c) => c.id),
    ).toEqual(['page/index', 'page/myuser', 'page/index', 'page/myuser']);
  });

  it('fades the user centre in the first time on Android and shows it at once the second time', async () => {
    const s = await mountShell({ os: 'android' });
    await s.tap('我的');
    expect(s.frame('page/myuser').classList.contains('kv-anim-fade')).toBe(true);
    s.frame('page/myuser').dispatchEvent(new Event('animationend'));
    await s.tap('首页');
    await s.tap('我的');
    expect(visible(s.frame('page/myuser'))).toBe(true);
    expect(s.frame('page/myuser').classList.contains('kv-anim-fade')).toBe(false);
  });

  it('shows the tapped tab alone and highlights its bar item', async () => {
    const s = await mountShell();
    await s.tap('免单');
    const shown = ['page/index', 'page/jiuyuan', 'page/miandan', 'page/myuser'].filter((id) =>
      visible(s.frame(id)),
    );
    expect(shown).toEqual(['page/miandan']);
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe('免单');
    expect(s.wrapper.find('.van-tabbar-item--active').attributes('style')).toContain('#e22315');
  });

  it('does nothing when the active tab is tapped', async () => {
    const s = await mountShell();
    await s.tap('9.9');
    const before = s.rt.views.calls.length;
    await s.tap('9.9');
    expect(s.rt.views.calls.slice(before)).toEqual([]);
    expect(visible(s.frame('page/jiuyuan'))).toBe(true);
  });
});

describe('mask', () => {
  it('shows and hides the dimming mask when other screens invoke showmask and hidemask', async () => {
    const s = await mountShell();
    s.rt.views.invoke('index', 'showmask');
    await s.settle();
    expect(s.wrapper.find('.kv-mask').exists()).toBe(true);
    // The mask lies over the bar.
    const shell = s.wrapper.find('.kv-shell').element;
    const children = [...shell.children];
    expect(children.indexOf(s.wrapper.find('.kv-mask').element)).toBeGreaterThan(
      children.indexOf(s.wrapper.find('.kv-tabbar').element),
    );
    s.rt.views.invoke('index', 'hidemask');
    await s.settle();
    expect(s.wrapper.find('.kv-mask').exists()).toBe(false);
  });
});

describe('account status check', () => {
  const stored = {
    userId: '1042',
    token: 'session-token',
    userType: '2',
    wechat: 'o-openid',
    gold: '1',
    tags: '手机壳|纸巾',
    isOpenGetCode: '1',
  };

  it.each([0, '0'])('logs out a user the server no longer accepts (code %j)', async (code) => {
    const s = await mountShell({ stored, check: { code, msg: '账号已在其他设备登录' } });
    expect(s.rt.dialogs.toasts).toEqual(['账号已在其他设备登录']);
    expect(Object.fromEntries(s.rt.storage.data)).toEqual({
      gold: '1',
      tags: '手机壳|纸巾',
      isOpenGetCode: '1',
    });
    expect(s.rt.views.of('invoke').map((c) => `${c.id} ${c.name}`)).toEqual([
      'page/myuser tuichu_state',
      'page/myuser my_pullfresh',
      'page/index reloadCurrentPage',
    ]);
    expect(s.rt.views.of('reload').map((c) => c.id)).toEqual(['page/jiuyuan']);
    // The tab screens ran what they were told, even when the answer came before they had loaded.
    expect(s.ran('page/myuser')).toEqual(['tuichu_state', 'my_pullfresh']);
    expect(s.ran('page/index')).toEqual(['reloadCurrentPage']);
    expect(s.rt.views.lookup('page/jiuyuan')!.generation).toBe(1);
  });

  it.each([
    ['an accepted account', { code: 1, msg: '正常' }],
    ['another code', { code: -1, msg: '未知' }],
    ['an answer without code', { msg: '无' }],
    ['a transport failure', 'fail'],
    ['an answer that is not JSON', '<html>502</html>'],
  ])('changes nothing and shows nothing on %s', async (_, check) => {
    const s = await mountShell({ stored, check });
    expect(s.rt.dialogs.events).toEqual([]);
    expect(Object.fromEntries(s.rt.storage.data)).toEqual(stored);
    expect(s.rt.views.of('invoke')).toEqual([]);
    expect(s.rt.views.of('reload')).toEqual([]);
  });
});

describe('network watch', () => {
  it('toasts once per open screen and opens a single offline screen when the network is lost', async () => {
    const s = await mountShell();
    s.rt.network.set('none');
    await s.settle();
    // The launch screen and its four tabs each carry the watch.
    expect(s.rt.dialogs.toasts).toEqual(Array(5).fill('网络异常，请检查网络设置！'));
    expect(s.rt.views.entries.filter((e) => e.id === 'page/nointnet')).toHaveLength(1);
    expect(s.frame('page/nointnet').textContent).toContain('似乎您的网络出现问题，刷新试试吧！');
  });

  it('opens the offline screen with one toast when the app starts with no network', async () => {
    const s = await mountShell({ network: 'none' });
    expect(s.rt.dialogs.toasts).toEqual(['网络异常，请检查网络设置！']);
    expect(s.rt.views.entries.filter((e) => e.id === 'page/nointnet')).toHaveLength(1);
    expect(s.frame('page/nointnet').textContent).toContain('似乎您的网络出现问题，刷新试试吧！');
  });

  it('does nothing when the network changes to another connection', async () => {
    const s = await mountShell();
    s.rt.network.set('cell');
    await s.settle();
    expect(s.rt.dialogs.toasts).toEqual([]);
    expect(s.rt.views.isOpen('page/nointnet')).toBe(false);
  });
});
