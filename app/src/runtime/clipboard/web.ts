import type { ClipboardFacility } from './definitions';

export class WebClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Falls back below: web views often refuse the async clipboard.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = typeof document.execCommand === 'function' && document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard unavailable');
  }
  async readText(): Promise<string> {
    // A browser that cannot read the clipboard says so rather than pretending it is empty.
    if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable');
    return navigator.clipboard.readText();
  }
}
