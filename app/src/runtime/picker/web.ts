import type { FilesFacility } from '../files/definitions';
import type { PickedPicture, PickerFacility } from './definitions';

/** After the file chooser gives focus back, how long a late `change` may still arrive. */
const FOCUS_GRACE_MS = 1000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** A local name made here: the picked file's own name never reaches a path. */
function generatedName(type: string): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${Date.now().toString(36)}-${random}.${EXTENSIONS[type] ?? 'img'}`;
}

/**
 * The browser's picture picker: a hidden file input limited to pictures (the camera when asked). Picked
 * files are copied into the app's private folder so that they can be read and uploaded like any local file.
 */
export class WebPicker implements PickerFacility {
  constructor(
    private readonly files: FilesFacility,
    private readonly win: Window = window,
  ) {}

  pickPictures(options: {
    source: 'camera' | 'album';
    multiple?: boolean;
    max?: number;
  }): Promise<PickedPicture[]> {
    const doc = this.win.document;
    return new Promise<PickedPicture[]>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.multiple = !!options.multiple;
      input.style.display = 'none';
      let changed = false;
      let done = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;

      const cleanup = () => {
        done = true;
        clearTimeout(focusTimer);
        this.win.removeEventListener('focus', onFocus);
        input.remove();
      };
      const cancel = () => {
        if (done || changed) return;
        cleanup();
        resolve([]);
      };
      // Browsers without the input's cancel event only give focus back to the page.
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(cancel, FOCUS_GRACE_MS);
      };

      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        if (done) return;
        changed = true;
        const limit = options.multiple ? (options.max ?? Infinity) : 1;
        // The accept attribute is only a hint to the chooser.
        const picked = Array.from(input.files ?? [])
          .filter((f) => f.type.startsWith('image/'))
          .slice(0, limit);
        cleanup();
        this.store(picked).then(resolve, reject);
      });
      doc.body.appendChild(input);
      this.win.addEventListener('focus', onFocus);
      input.click();
    });
  }

  private async store(picked: File[]): Promise<PickedPicture[]> {
    const out: PickedPicture[] = [];
    for (const file of picked) {
      const path = `_doc/pick/${generatedName(file.type)}`;
      await this.files.write(path, file);
      out.push({ path, name: file.name, type: file.type, size: file.size });
    }
    return out;
  }
}
