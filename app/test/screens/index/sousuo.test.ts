/*
 * Checks the search screen at two levels: the text functions that build and split the stored
 * history, and the mounted screen driven through its input, button, form and history entries. Both
 * share one format, searches joined by "|" under the storage key `tags`, newest first. Each screen
 * test seeds a memory runtime, acts on the wrapper, then compares the storage, the drawn entries
 * and the recorded opens.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';
import { historyEntries, recordSearch } from '../../../src/screens/index/sousuo';

function entriesDrawn(wrapper: { findAll(s: string): Array<{ text(): string }> }) {
  return wrapper.findAll('.sousuo-history-entry').map((e) => e.text());
}

/**
 * Filtering by screen id keeps other recorded opens out of the count, so an empty list means no
 * search was started.
 */
function resultsOpened(rt: ReturnType<typeof createMemoryRuntime>) {
  return rt.views.of('open').filter((c) => c.id === 'index/zhuanchang_list');
}

describe('search history text', () => {
  // Splitting drops empty pieces and keeps the first of each repeat: "a|b|a|c" gives a, b, c, and
  // "a||b|" gives a, b. Null and empty text both give an empty list.
  it.each([
    [null, []],
    ['', []],
    ['连衣裙', ['连衣裙']],
    ['a|b|a|c', ['a', 'b', 'c']],
    ['a||b|', ['a', 'b']],
  ])('draws %j as %j', (stored, drawn) => {
    expect(historyEntries(stored)).toEqual(drawn);
  });

  it('puts a new search in front and keeps repeats in the stored text', () => {
    expect(recordSearch(null, '耳机')).toBe('耳机');
    expect(recordSearch('耳机', '耳机')).toBe('耳机|耳机');
  });
});

describe('index/sousuo', () => {
  it('draws the stored history newest first under "历史搜索", a repeat only once', async () => {
    const rt = createMemoryRuntime({ tags: '手机壳|耳机|手机壳|' });
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    expect(wrapper.text()).toContain('历史搜索');
    expect(entriesDrawn(wrapper)).toEqual(['手机壳', '耳机']);
    expect(wrapper.find('input').attributes('placeholder')).toBe('支持复制淘宝商品标题查券 关键词搜索');
  });

  it('records a search, redraws the history and opens the results in search mode', async () => {
    const rt = createMemoryRuntime({ tags: '耳机' });
    const { wrapper, settle } = await mountScreen('index/sousuo', { rt });
    await wrapper.find('input').setValue('连衣裙 夏');
    await wrapper.find('.sousuo-go').trigger('click');
    await settle();
    expect(rt.storage.get('tags')).toBe('连衣裙 夏|耳机');
    expect(entriesDrawn(wrapper)).toEqual(['连衣裙 夏', '耳机']);
    expect(resultsOpened(rt).map((c) => c.extras)).toEqual([{ keyword: '连衣裙 夏', type: 'sousuo' }]);
  });

  // The stored text keeps the older "a" behind the new one. Because drawing keeps the first
  // occurrence, "a|b|a" shows a before b, which moves the repeated search to the front.
  it('searches the same text twice: stored twice, drawn once in the newest place', async () => {
    const rt = createMemoryRuntime({ tags: 'b|a' });
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    await wrapper.find('input').setValue('a');
    await wrapper.find('.sousuo-go').trigger('click');
    expect(rt.storage.get('tags')).toBe('a|b|a');
    expect(entriesDrawn(wrapper)).toEqual(['a', 'b']);
  });

  // The separator is not escaped when stored, so one typed search comes back as two entries.
  it('stores a text with "|" as typed and draws it as two entries', async () => {
    const rt = createMemoryRuntime();
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    await wrapper.find('input').setValue('x|y');
    await wrapper.find('.sousuo-go').trigger('click');
    expect(rt.storage.get('tags')).toBe('x|y');
    expect(entriesDrawn(wrapper)).toEqual(['x', 'y']);
  });

  it('refuses an empty field with "搜索不能为空" and records nothing, but searches spaces as typed', async () => {
    const rt = createMemoryRuntime();
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    await wrapper.find('.sousuo-go').trigger('click');
    expect(rt.dialogs.toasts).toEqual(['搜索不能为空']);
    expect(rt.storage.get('tags')).toBeNull();
    expect(resultsOpened(rt)).toEqual([]);
    await wrapper.find('input').setValue('  ');
    // Submitting the form is the second way to start a search beside the button. Two spaces count
    // as text here, since the value is not trimmed before the empty check.
    await wrapper.find('form').trigger('submit');
    expect(rt.storage.get('tags')).toBe('  ');
    // One hide in total across the refused click and the accepted submit.
    expect(rt.app.keyboardHides).toBe(1);
    expect(resultsOpened(rt).map((c) => c.extras?.keyword)).toEqual(['  ']);
  });

  it('searches a history entry without recording it again', async () => {
    const rt = createMemoryRuntime({ tags: '耳机|手机壳' });
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    await wrapper.findAll('.sousuo-history-entry')[1].trigger('click');
    expect(rt.storage.get('tags')).toBe('耳机|手机壳');
    expect(resultsOpened(rt).map((c) => c.extras)).toEqual([{ keyword: '手机壳', type: 'sousuo' }]);
  });

  it('clears the drawn history and removes the key at once, without asking', async () => {
    const rt = createMemoryRuntime({ tags: '耳机|手机壳', userId: '7' });
    const { wrapper } = await mountScreen('index/sousuo', { rt });
    await wrapper.find('.sousuo-history-clear').trigger('click');
    expect(entriesDrawn(wrapper)).toEqual([]);
    expect(rt.storage.get('tags')).toBeNull();
    // Clearing must remove the single key and not the whole storage, which also holds the login.
    expect(rt.storage.get('userId')).toBe('7');
    expect(rt.dialogs.events.filter((e) => e.kind === 'confirm')).toEqual([]);
  });
});
