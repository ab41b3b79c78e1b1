import type { Runtime } from '../../runtime';
import { RequestFailure } from '../../core/request';
import { NETWORK_FAILED } from '../../core/catalogue';
import { userLevel } from '../../api/catalogue';

/**
 * The user-level request that reveals the sort bar: any answer shows it (resolves true); a transport
 * failure toasts "网络连接失败!" and leaves it hidden (resolves false).
 */
export async function askUserLevel(rt: Runtime): Promise<boolean> {
  try {
    await userLevel(rt);
    return true;
  } catch (err) {
    if (err instanceof RequestFailure) rt.dialogs.toast(NETWORK_FAILED);
    return false;
  }
}
