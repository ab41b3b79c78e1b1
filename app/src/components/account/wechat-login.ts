import { onMounted, ref } from 'vue';
import type { Runtime } from '../../runtime';
import type { LoginService } from '../../runtime/login';
import { codeIs, orNull } from '../../core/request';
import { wechatLoginOffered, wechatOpenidLogin } from '../../api/accounts';
import { enterAccount } from './enter-account';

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
  rt.storage.set('wechat', result.openid);
  rt.dialogs.toast(msg);
  await enterAccount(rt, { id: answer.uid, token: answer.token }, { later: closeIds });
}

/**
 * The WeChat quick-login block of the login screens: shown when the server offers it. The login screen
 * lists the login services at start (`listAtStart`); the code login lists them at the first tap.
 */
export function useWechatQuickLogin(rt: Runtime, options: { listAtStart: boolean }) {
  const offered = ref(false);
  let services: LoginService[] | null = null;
  let listed = false;

  async function list(): Promise<LoginService[] | null> {
    if (!listed) {
      listed = true;
      services = await loginServices(rt);
    }
    return services;
  }

  onMounted(async () => {
    if (options.listAtStart) void list();
    const answer = await orNull(wechatLoginOffered(rt));
    // Unanswered, the block stays hidden.
    offered.value = !!answer && Number(answer.data) === 1;
  });

  /** Runs the WeChat login; a success closes the screens given. */
  async function start(closeIds: string[]): Promise<void> {
    await wechatLogin(rt, await list(), closeIds);
  }

  return { offered, start };
}
