import { computed, ref } from 'vue';
import type { Runtime } from '../runtime';
import type { PickedPicture } from '../runtime/picker/definitions';
import { codeIs, msgText, orNull, type Envelope } from './request';

/** What one picture upload came to: the stored path, a refusal to tell ('' tells nothing), or null. */
export type UploadResult = { path: string } | { refusal: string } | null;

/** Reads an upload's answer: code 1 with the stored path in `field`, or the refusal it gives. */
export async function storedPicture(pending: Promise<Envelope>, field: string): Promise<UploadResult> {
  const answer = await orNull(pending);
  if (!answer) return null;
  const path = answer[field];
  if (!codeIs(answer, 1) || typeof path !== 'string' || path === '') return { refusal: msgText(answer) };
  return { path };
}

/**
 * Asks camera or album and picks one picture. Null when the user cancels, or when the picture is too large
 * (told as such); other picker failures are passed over as a cancel.
 */
export async function pickPicture(rt: Runtime): Promise<PickedPicture | null> {
  const choice = await rt.dialogs.actionSheet(['拍照', '从相册选择']);
  if (choice < 0) return null;
  let picked;
  try {
    picked = await rt.picker.pickPictures({ source: choice === 0 ? 'camera' : 'album' });
  } catch (err) {
    if ((err as { code?: unknown })?.code === 413) rt.dialogs.toast('图片过大!');
    return null;
  }
  return picked[0] ?? null;
}

/**
 * The pictures a form attaches, up to `max`, in the order they were stored: `add` picks one, uploads it
 * under the waiting indicator and keeps the stored path. `fullText` is told on a tap when full and once the
 * last place is taken.
 */
export function usePictureUploads(
  rt: Runtime,
  options: { max: number; fullText: string; upload: (localPath: string) => Promise<UploadResult> },
) {
  const pictures = ref<string[]>([]);
  const full = computed(() => pictures.value.length >= options.max);

  async function add(): Promise<void> {
    if (full.value) {
      rt.dialogs.toast(options.fullText);
      return;
    }
    const picture = await pickPicture(rt);
    if (!picture) return;
    rt.dialogs.showWaiting('上传中...');
    let stored: UploadResult;
    try {
      stored = await options.upload(picture.path);
    } finally {
      rt.dialogs.closeWaiting();
    }
    if (!stored) return;
    if ('refusal' in stored) {
      if (stored.refusal) rt.dialogs.toast(stored.refusal);
      return;
    }
    // Another upload may have taken the last place meanwhile.
    if (full.value) return;
    pictures.value = [...pictures.value, stored.path];
    if (full.value) rt.dialogs.toast(options.fullText);
  }

  return { pictures, full, add };
}
