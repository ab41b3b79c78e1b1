/*
 * Keeps the clipboard in memory: each write replaces what the next read returns and joins a log.
 */
import type { ClipboardFacility } from './definitions';

export class MemoryClipboard implements ClipboardFacility {
  text = '';
  /** Every text written, oldest first. */
  readonly written: string[] = [];
  async writeText(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
