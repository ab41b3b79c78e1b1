/*
 * Follows a form's picture from the action sheet through the picker to the upload, with each stage
 * fed by the test. Sheet answers and picked files are queued on the memory runtime before add() is
 * called, and the upload stays open until the test answers it. The checks cover what is kept, what
 * is toasted, and that the waiting box is closed on every outcome tried here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { usePictureUploads, type UploadResult } from '../../src/core/picture-upload';

const PNG = (n: number) => ({ path: `_doc/p${n}.png`, name: 'p.png', type: 'image/png', size: 3 });

/** An upload the test answers when it likes; it records the local paths sent. */
function heldUploads() {
  const sent: string[] = [];
  const answers: Array<(r: UploadResult | Error) => void> = [];
  return {
    sent,
    upload: (path: string) =>
      new Promise<UploadResult>((resolve, reject) => {
        sent.push(path);
        // One entry point settles both ways: an Error rejects the call, while any other value,
        // null included, resolves it.
        answers.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      }),
    // Answers by position in the order sent, so uploads can finish out of order. The upload must
    // have started, or there is no entry to call.
    answer: (i: number, r: UploadResult | Error) => answers[i](r),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pictures a form uploads one at a time', () => {
  it.each([
    ['the action sheet is cancelled', () => {}, []],
    ['the picker hands back none', (rt: Rt) => rt.dialogs.sheetAnswers.push(0), []],
    [
      'the picture is too large',
      (rt: Rt) => {
        rt.dialogs.sheetAnswers.push(1);
        // Replaces the picker on this runtime so that it rejects with code 413, the case that is
        // told to the user instead of thrown.
        rt.picker.pickPictures = () => Promise.reject(Object.assign(new Error('large'), { code: 413 }));
      },
      ['图片过大!'],
    ],
  ])('uploads nothing when %s', async (_label, arrange, toasts) => {
    const rt = createMemoryRuntime({});
    arrange(rt);
    const up = heldUploads();
    const form = usePictureUploads(rt, { max: 3, fullText: '满了', upload: up.upload });
    await form.add();
    expect(up.sent).toEqual([]);
    expect(rt.dialogs.toasts).toEqual(toasts);
    expect(rt.dialogs.events.some((e) => e.kind === 'waiting')).toBe(false);
  });

  // Words are toasted when the refusal has them; an empty refusal and a null result end silently.
  it.each([
    ['a refusal', { refusal: '只能上传图片' }, ['只能上传图片']],
    ['a refusal without words', { refusal: '' }, []],
    ['a failed call', null, []],
  ] as const)('keeps nothing from %s and closes the waiting box', async (_label, result, toasts) => {
    const rt = createMemoryRuntime({});
    const up = heldUploads();
    const form = usePictureUploads(rt, { max: 3, fullText: '满了', upload: up.upload });
    rt.dialogs.sheetAnswers.push(1);
    rt.picker.queue.push([PNG(1)]);
    const adding = form.add();
    // The upload begins after the sheet and the picker have resolved, so without this wait there
    // would be nothing to answer at position 0.
    await flush();
    expect(rt.dialogs.waitingText).toBe('上传中...');
    up.answer(0, result);
    await adding;
    expect(form.pictures.value).toEqual([]);
    expect(rt.dialogs.toasts).toEqual(toasts);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('closes the waiting box when the upload throws', async () => {
    const rt = createMemoryRuntime({});
    const up = heldUploads();
    const form = usePictureUploads(rt, { max: 3, fullText: '满了', upload: up.upload });
    rt.dialogs.sheetAnswers.push(0);
    rt.picker.queue.push([PNG(1)]);
    const adding = form.add();
    await flush();
    up.answer(0, new Error('broken'));
    // The error still reaches the caller of add(), so closing the box must not swallow it.
    await expect(adding).rejects.toThrow('broken');
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('keeps no more than the limit when uploads started before it was reached finish after', async () => {
    const rt = createMemoryRuntime({});
    const up = heldUploads();
    const form = usePictureUploads(rt, { max: 2, fullText: '满了', upload: up.upload });
    // All three adds begin while no picture is kept, so each passes the limit check and uploads.
    const adds = [1, 2, 3].map((n) => {
      rt.dialogs.sheetAnswers.push(1);
      rt.picker.queue.push([PNG(n)]);
      return form.add();
    });
    await flush();
    expect(up.sent).toEqual(['_doc/p1.png', '_doc/p2.png', '_doc/p3.png']);
    up.answer(2, { path: 'pic/3.png' });
    up.answer(0, { path: 'pic/1.png' });
    up.answer(1, { path: 'pic/2.png' });
    await Promise.all(adds);
    // Kept in order of finishing, not of choosing: 3 and 1 fill the limit of 2, then 2 arrives, is
    // dropped, and brings the toast.
    expect(form.pictures.value).toEqual(['pic/3.png', 'pic/1.png']);
    expect(form.full.value).toBe(true);
    expect(rt.dialogs.toasts).toEqual(['满了']);
    // A tap when full tells the limit and opens no sheet.
    await form.add();
    expect(rt.dialogs.toasts).toEqual(['满了', '满了']);
    expect(rt.dialogs.events.filter((e) => e.kind === 'actionSheet')).toHaveLength(3);
  });
});

type Rt = ReturnType<typeof createMemoryRuntime>;
