/*
 * Runs one write-and-read check against both clipboards, then covers what the browser versions do
 * with the platform: the copy-command fallback and the tel: address. Browser functions are
 * replaced per test, and spies are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from '../../src/runtime/clipboard/web';
import { MemoryClipboard } from '../../src/runtime/clipboard/memory';
import { WebDialler } from '../../src/runtime/dialler/web';
import type { ClipboardFacility } from '../../src/runtime/clipboard/definitions';

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['web', () => new WebClipboard()],
  ['memory', () => new MemoryClipboard()],
])('the %s clipboard', (_, make: () => ClipboardFacility) => {
  it('gives back the plain text last written', async () => {
    const clip = make();
    await clip.writeText('复制这段文字 https://h/x?a=1');
    await expect(clip.readText()).resolves.toBe('复制这段文字 https://h/x?a=1');
  });
});

describe('the browser clipboard', () => {
  it('falls back to a copy command when the async clipboard refuses, and leaves no field behind', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const exec = vi.fn(() => true);
    // Set by plain assignment, which restoreAllMocks does not undo; the next test assigns its own
    // version.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await new WebClipboard().writeText('abc');
    expect(exec).toHaveBeenCalledWith('copy');
    // The copy command needs selected text in the page, so a leftover textarea would mean the
    // temporary field was not removed.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when neither way can copy', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    await expect(new WebClipboard().writeText('abc')).rejects.toThrow();
  });
});

describe('the browser dialler', () => {
  it('hands the number to the phone as a tel: address', () => {
    // A plain object records the address instead of navigating. The space in the number becomes
    // %20, while the hyphens stay.
    const location = { href: '' };
    vi.stubGlobal('location', location);
    new WebDialler().dial('400-123 4567');
    expect(location.href).toBe('tel:400-123%204567');
    vi.unstubAllGlobals();
  });
});
