/*
 * Mounts a screen of links on an in-memory runtime, taps them through real DOM clicks and reads
 * the outcome from the runtime's view records. Mounting comes before tapping, because links get
 * their action when the screen starts. Tests that compare the whole call log empty it first, so
 * that what remains comes from the tap alone.
 */
import { describe, expect, it } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { mountAt, testScreen } from './host';

const links = testScreen(() =>
  h('div', [
    h('a', { class: 'newact', id: 'detail', url: 'sp_detail', 'data-parm': 'num_iid=9&type=1' }, '详情'),
    h('a', { class: 'newactlogin', id: 'wallet', url: '/my/mywallet.html' }, '钱包'),
    h('a', { class: 'newact', id: 'rootless', url: '/my/setting', 'data-parm': 'nothing' }, '设置'),
    h('a', { class: 'newact', id: 'empty', url: '' }, '空'),
  ]),
);

/**
 * An id that is not on the page throws here. The awaited tick lets Vue flush its pending work
 * before a test looks at the views.
 */
async function tap(id: string) {
  document.getElementById(id)!.click();
  await nextTick();
}

describe('tap-to-open elements', () => {
  it('are links a keyboard reaches, and Enter opens the target as a tap does', async () => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'index/list', links);
    const el = document.getElementById('detail')!;
    expect(el.getAttribute('role')).toBe('link');
    expect(el.getAttribute('tabindex')).toBe('0');
    // The event bubbles, as a real key press does, so it also reaches a listener placed on an
    // ancestor.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await nextTick();
    expect(rt.views.of('open').at(-1)).toMatchObject({ id: 'index/sp_detail' });
  });

  it('opens a newact target, relative to the page’s folder, with its parameters as parm', async () => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'index/list', links);
    await tap('detail');
    // The page index/list lies in the folder index, so sp_detail becomes index/sp_detail. The
    // query-style text num_iid=9&type=1 is split into two values that stay strings.
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/sp_detail',
      extras: { parm: { num_iid: '9', type: '1' } },
    });
  });

  it('opens a root target with an empty parm when data-parm holds no pair', async () => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'index/list', links);
    await tap('rootless');
    // The leading slash makes the target ignore the page's folder, and "nothing" has no equals
    // sign, so parm is an empty object, not undefined.
    expect(rt.views.lookup('my/setting')?.extras).toEqual({ parm: {} });
  });

  it('sends a newactlogin tap with nothing stored to the login screen and not to the target', async () => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'index/list', links);
    await tap('wallet');
    expect(rt.views.isOpen('public/login')).toBe(true);
    expect(rt.views.isOpen('my/mywallet')).toBe(false);
  });

  it('opens a newactlogin target for a logged-in user', async () => {
    const rt = createMemoryRuntime({ userId: '3' });
    await mountAt(rt, 'index/list', links);
    await tap('wallet');
    expect(rt.views.lookup('my/mywallet')?.extras).toEqual({ parm: {} });
    expect(rt.views.isOpen('public/login')).toBe(false);
  });

  it('shows an already open target with a fade-in and hands it no new parameters', async () => {
    const rt = createMemoryRuntime();
    rt.views.open('index/sp_detail', { parm: { num_iid: '1' } });
    await mountAt(rt, 'index/list', links);
    // Drops the preparatory open from the log, leaving just what the tap causes.
    rt.views.calls.length = 0;
    await tap('detail');
    expect(rt.views.calls).toEqual([{ call: 'show', id: 'index/sp_detail', animation: 'fade-in' }]);
    // The link carries num_iid=9, yet the open view keeps the 1 it was opened with.
    expect(rt.views.lookup('index/sp_detail')?.extras).toEqual({ parm: { num_iid: '1' } });
  });

  it('does nothing for an element with an empty url', async () => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'index/list', links);
    rt.views.calls.length = 0;
    await tap('empty');
    expect(rt.views.calls).toEqual([]);
  });

  it('gives no action to an element drawn after the screen started', async () => {
    const rt = createMemoryRuntime();
    const later = ref(false);
    const screen = testScreen(() =>
      h('div', [later.value ? h('a', { class: 'newact', id: 'late', url: 'sp_detail' }, '晚') : null]),
    );
    await mountAt(rt, 'index/list', screen);
    // The link enters the page through a re-render, after the screen has already set up its links.
    later.value = true;
    await nextTick();
    rt.views.calls.length = 0;
    await tap('late');
    expect(rt.views.calls).toEqual([]);
  });

  it('stops acting once its screen is gone', async () => {
    const rt = createMemoryRuntime();
    const wrapper = await mountAt(rt, 'index/list', links);
    // Fetched before unmounting, since a lookup by id would no longer find it; the detached
    // element is then clicked directly.
    const el = document.getElementById('detail')!;
    wrapper.unmount();
    rt.views.calls.length = 0;
    el.click();
    expect(rt.views.calls).toEqual([]);
  });
});
