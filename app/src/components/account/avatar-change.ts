import type { Runtime } from '../../runtime';
import { codeIs, pictureUrl } from '../../core/request';
import { saveAvatar, uploadPicture } from '../../api/accounts';
import { pickPicture } from '../../core/picture-upload';

/** The crop screen that hands its picture back to the settings' `upIDFront`. */
export const CROP_SCREEN = 'my/addIDFront_Cut';

/**
 * Picks a new avatar from the camera or the album and opens the crop screen on it, under the waiting
 * indicator that the crop screen closes once the picture shows.
 */
export async function pickAvatar(rt: Runtime): Promise<void> {
  const picture = await pickPicture(rt);
  if (!picture) return;
  rt.dialogs.showWaiting();
  rt.views.open(CROP_SCREEN, { path: picture.path }, { animation: 'zoom-fade-in' });
}

/**
 * Uploads a cropped picture and saves it as the avatar. `show` receives each address the avatar takes
 * (the uploaded picture, then the saved one). The waiting indicator closes on every outcome.
 */
export async function uploadAndSaveAvatar(
  rt: Runtime,
  path: string,
  show: (url: string) => void,
): Promise<void> {
  rt.dialogs.showWaiting('上传中...');
  let answer;
  try {
    answer = await uploadPicture(rt, path);
  } catch {
    rt.dialogs.closeWaiting();
    return;
  }
  if (codeIs(answer, 0)) {
    rt.dialogs.closeWaiting();
    rt.dialogs.toast(String(answer.msg ?? ''));
    return;
  }
  const pic = String(answer.pic ?? '');
  show(pictureUrl(pic));
  rt.dialogs.closeWaiting();
  let saved;
  try {
    saved = await saveAvatar(rt, pic);
  } catch {
    return;
  }
  if (!codeIs(saved, 1)) return;
  rt.dialogs.toast(String(saved.msg ?? ''));
  show(pictureUrl(String(saved.headimg ?? '')));
  rt.views.invoke('page/myuser', 'get_user');
}
