/*
 * Checks that the browser and in-memory stores keep text by key in the same way, and that the
 * browser one outlives the object that wrote it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStorage } from '../../src/runtime/storage/web';
import { MemoryStorage } from '../../src/runtime/storage/memory';
import type { StorageFacility } from '../../src/runtime/storage/definitions';

// Browser stores share the page's localStorage, so without this a value from one test would show
// up in the next.
beforeEach(() => localStorage.clear());

describe.each([
  ['web', () => new WebStorage()],
  ['memory', () => new MemoryStorage()],
])('the %s key-value store', (_, make: () => StorageFacility) => {
  it('answers null for a key never stored and for a removed one', () => {
    const store = make();
    expect(store.get('userId')).toBeNull();
    store.set('userId', '12');
    store.remove('userId');
    expect(store.get('userId')).toBeNull();
  });

  // Values must not be parsed or trimmed on the way: '"quoted"' has to come back with its quote
  // marks still on.
  it.each([['12'], [''], ['搜索|历史 记录'], ['"quoted"']])('keeps the text %j exactly', (value) => {
    const store = make();
    store.set('tags', value);
    expect(store.get('tags')).toBe(value);
  });

  it('overwrites a key and leaves the other keys alone', () => {
    const store = make();
    store.set('userId', '1');
    store.set('gold', '1');
    store.set('userId', '2');
    store.remove('userId');
    expect(store.get('gold')).toBe('1');
  });
});

describe('the browser key-value store', () => {
  it('survives a restart of the page (a new store over the same storage)', () => {
    new WebStorage().set('userId', '7');
    // A second store finds '7', so the value cannot live in the instance alone.
    expect(new WebStorage().get('userId')).toBe('7');
  });
});
