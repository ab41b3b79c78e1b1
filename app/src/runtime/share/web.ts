import type { DialogsFacility } from '../dialogs/definitions';
import {
  ShareFailure,
  type ShareFacility,
  type ShareMessage,
  type ShareProvider,
  type ShareService,
} from './definitions';

export const SIM_SHARES_KEY = '__simShares';

const LABELS: Record<ShareProvider, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博' };

/** The start of a shared text, for the question before sending. */
function excerpt(text: string | undefined): string {
  if (!text) return '';
  const chars = Array.from(text);
  return `\n「${chars.slice(0, 40).join('')}${chars.length > 40 ? '…' : ''}」`;
}

export interface WebShareOptions {
  /** Whether simulated services stand in for the missing social apps. */
  simulated: boolean;
  dialogs: DialogsFacility;
  session?: Storage;
}

/**
 * Share services in a browser. None of the social apps is present; with the simulation on, each is
 * replaced by a stand-in that keeps what was sent for this session. A message is sent only when the user
 * confirms it, as in the social app itself, so that both outcomes can be tried; a mini-program launch is
 * only announced.
 */
export class WebShare implements ShareFacility {
  constructor(private readonly options: WebShareOptions) {}

  async services(): Promise<ShareService[]> {
    if (!this.options.simulated) return [];
    return (Object.keys(LABELS) as ShareProvider[]).map((id) => this.simulated(id));
  }

  /** What the simulated services were sent in this session, oldest first. */
  sent(): Array<{ provider: ShareProvider; message: ShareMessage }> {
    try {
      const list: unknown = JSON.parse(this.session().getItem(SIM_SHARES_KEY) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  private session(): Storage {
    return this.options.session ?? window.sessionStorage;
  }

  private simulated(id: ShareProvider): ShareService {
    const service: ShareService = {
      id,
      description: LABELS[id],
      available: true,
      authenticated: true,
      authorize: async () => {
        service.authenticated = true;
      },
      send: async (message: ShareMessage) => {
        if (message.type !== 'miniProgram') {
          const choice = await this.options.dialogs.confirm(
            `把${message.pictures?.length ? '图片和' : ''}文字发送到${LABELS[id]}？${excerpt(message.content)}`,
            `模拟分享到${LABELS[id]}`,
            ['取消', '发送'],
          );
          if (choice !== 1) throw new ShareFailure(-2, '用户取消');
        }
        const list = this.sent();
        list.push({ provider: id, message: JSON.parse(JSON.stringify(message)) as ShareMessage });
        this.session().setItem(SIM_SHARES_KEY, JSON.stringify(list));
        if (message.type === 'miniProgram') this.options.dialogs.toast(`已发送到${LABELS[id]}（模拟）`);
      },
    };
    return service;
  }
}
