import type { Runtime } from '../../runtime';
import type { LoginService } from '../../runtime/login';
import { afterLoginSequence, storeLogin } from '../../core/account';
import { codeIs } from '../../core/request';
import { wechatOpenidLogin } from '../../api/accounts';
import { delay } from '../../core/helpers';

export const NOT_AVAILABLE = '当前环境不支持微信操作!';

/** The runtime's login services, asked once at start; null when the runtime cannot list them. */
export async function loginServices(rt: Runtime): Promise<LoginService[] | null> {
  try {
    return await rt.login.services();
  } catch (err) {
    const e = err as { message?: string; code?: unknown };
    void rt.dialogs.alert(`获取登录服务列表失败：${e?.message ?? ''} - ${String(e?.code ?? '')}`);
    return null;
  }
}

/**
 * The WeChat login: the service's openid and signed authorisation result go to the openid lookup. A bound
 * openid logs the user in and, 1000 ms later, closes the screens given; an unbound one opens the phone
 * binding.
 */
export async function wechatLogin(
  rt: Runtime,
  services: LoginService[] | null,
  closeIds: string[],
): Promise<void> {
  if (!services) return;
  const service = services.find((s) => s.id === 'weixin' && s.available);
  if (!service) {
    void rt.dialogs.alert(NOT_AVAILABLE);
    return;
  }
  let result;
  try {
    result = await service.login();
  } catch (err) {
    rt.dialogs.toast(`登录认证失败！${err instanceof Error ? err.message : ''}`);
    return;
  }
  if (!result?.openid) {
    rt.dialogs.toast('获取用户信息失败：');
    return;
  }
  let answer;
  try {
    answer = await wechatOpenidLogin(rt, { openid: result.openid, authResult: result.authResult });
  } catch {
    rt.dialogs.toast('网络连接失败!');
    return;
  }
  const msg = String(answer.msg ?? '');
  if (codeIs(answer, 0)) {
    rt.dialogs.toast(msg);
    rt.views.open('public/bind_phone', { openid: result.openid, authResult: result.authResult });
    return;
  }
  if (codeIs(answer, -1)) {
    // The authorisation result was refused: nothing is stored and nothing is bound.
    rt.dialogs.toast(msg);
    return;
  }
  storeLogin(rt, answer.uid, answer.token);
  rt.storage.set('wechat', result.openid);
  afterLoginSequence(rt);
  rt.dialogs.toast(msg);
  await delay(1000);
  closeIds.forEach((id) => rt.views.close(id));
}
