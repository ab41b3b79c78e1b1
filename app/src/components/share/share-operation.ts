import type { Runtime } from '../../runtime';
import type { ShareMessage, ShareProvider, ShareService } from '../../runtime/share';

export const NO_SERVICE = '无效的分享服务！请确认您是否已装相应的app';

/** One share button: its label, the service it sends through and the scene. */
export interface ShareTarget {
  label: string;
  provider: ShareProvider;
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
}

export const WECHAT_CHAT: ShareTarget = { label: '微信好友', provider: 'weixin', scene: 'WXSceneSession' };
export const WECHAT_MOMENTS: ShareTarget = {
  label: '微信朋友圈',
  provider: 'weixin',
  scene: 'WXSceneTimeline',
};
export const QQ: ShareTarget = { label: 'QQ好友/空间', provider: 'qq' };
export const WEIBO: ShareTarget = { label: '微博', provider: 'sinaweibo' };
export const SHARE_TARGETS: readonly ShareTarget[] = [WECHAT_CHAT, WECHAT_MOMENTS, QQ, WEIBO];

export type ServiceMap = Map<ShareProvider, ShareService>;

/** Lists the runtime's share services once, by id; a failure is told and leaves the map empty. */
export async function listServices(rt: Runtime): Promise<ServiceMap> {
  try {
    const list = await rt.share.services();
    return new Map(list.map((s) => [s.id, s]));
  } catch (err) {
    rt.dialogs.toast(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`);
    return new Map();
  }
}

/** The service a button sends through, when it is listed and its social app is installed. */
export function usableService(services: ServiceMap, target: ShareTarget): ShareService | null {
  const service = services.get(target.provider);
  return service && service.available ? service : null;
}

/** The message for a button: its scene (WeChat's chat or moments) beside what is sent. */
export function messageFor(target: ShareTarget, message: Omit<ShareMessage, 'scene'>): ShareMessage {
  return target.scene ? { ...message, scene: target.scene } : { ...message };
}

export type ShareOutcome = 'no-service' | 'auth-failed' | 'sent' | 'failed';

function failureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && e.code !== undefined && e.code !== null ? String(e.code) : '-1';
  const message = e && typeof e.message === 'string' ? e.message : String(err);
  return `${code} - ${message}`;
}

/**
 * The share operation: a usable service, authorised first when it is not yet, then the message sent; every
 * outcome is told as a toast.
 */
export async function shareThrough(
  rt: Runtime,
  service: ShareService | null,
  message: ShareMessage,
): Promise<ShareOutcome> {
  if (!service) {
    rt.dialogs.toast(NO_SERVICE);
    return 'no-service';
  }
  if (!service.authenticated) {
    try {
      await service.authorize();
    } catch (err) {
      rt.dialogs.toast(`认证授权失败：${failureText(err)}`);
      return 'auth-failed';
    }
  }
  try {
    await service.send(message);
  } catch {
    rt.dialogs.toast(`分享到"${service.description}"失败，请重试! `);
    return 'failed';
  }
  rt.dialogs.toast(`分享到"${service.description}"成功！ `);
  return 'sent';
}
