import type { PickedPicture, PickerFacility } from './definitions';

/** The picker for tests: hands out the queued pictures, or none (a cancel). */
export class MemoryPicker implements PickerFacility {
  readonly queue: PickedPicture[][] = [];
  readonly asked: Array<{ source: 'camera' | 'album'; multiple?: boolean }> = [];
  async pickPictures(options: { source: 'camera' | 'album'; multiple?: boolean }): Promise<PickedPicture[]> {
    this.asked.push(options);
    return this.queue.shift() ?? [];
  }
}
