import type { Runtime } from '../../runtime';
import type { ShareService } from '../../runtime/share/definitions';
import { settings } from '../../settings';

export const BIND_PATH = 'pages/user/bindtel/index';
export const NO_WECHAT = '当前环境不支持微信操作!';

/**
 * The WeChat service of a partner screen that asks the second server, and the bind-phone prompt shown when
 * that server answers -1.
 */
export function miniProgramPrompt(rt: Runtime) {
  let weixin: ShareService | null = null;
  return {
    /** Looks up the WeChat share service once the screen is ready. */
    async ready(): Promise<void> {
      try {
        weixin = (await rt.share.services()).find((s) => s.id === 'weixin') ?? null;
      } catch (err) {
        void rt.dialogs.alert(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`);
      }
    },
    /** The bind-phone prompt with the server's text. */
    async bindPhone(message: string): Promise<void> {
      const choice = await rt.dialogs.confirm(message, '', ['以后再说', '现在绑定']);
      if (choice === 0) {
        rt.dialogs.success('取消绑定成功 ');
        return;
      }
      if (choice !== 1) return;
      if (!weixin) {
        void rt.dialogs.alert(NO_WECHAT);
        return;
      }
      await weixin
        .send({ type: 'miniProgram', miniProgram: { id: settings.miniProgramId, path: BIND_PATH } })
        .catch(() => undefined);
    },
  };
}
