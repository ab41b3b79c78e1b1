import type { ClipboardFacility } from './definitions';

export class MemoryClipboard implements ClipboardFacility {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
