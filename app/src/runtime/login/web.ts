import type { DialogsFacility } from '../dialogs/definitions';
import type { HttpFacility } from '../http/definitions';
import type { LoginFacility, LoginResult, LoginService } from './definitions';

export const SIM_ACCOUNT_KEY = '__simWechatAccount';
const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/;

export interface WebLoginOptions {
  /** Whether the simulated WeChat login stands in for the missing social app. */
  simulated: boolean;
  /** Root of the stand-in servers, ending in "/". */
  iapi: string;
  http: HttpFacility;
  dialogs: DialogsFacility;
  storage?: Storage;
}

function randomAccount(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Login services in a browser. WeChat itself is never present here; with the simulation on, a stand-in asks
 * the user, then gets a signed profile for this browser's own simulated account from the stand-in servers.
 */
export class WebLogin implements LoginFacility {
  constructor(private readonly options: WebLoginOptions) {}

  async services(): Promise<LoginService[]> {
    if (!this.options.simulated) {
      return [
        {
          id: 'weixin',
          available: false,
          login: () => Promise.reject(new Error('当前环境不支持微信登录')),
          logout: async () => undefined,
        },
      ];
    }
    return [
      { id: 'weixin', available: true, login: () => this.simulatedLogin(), logout: async () => undefined },
    ];
  }

  /** The same browser stays the same simulated WeChat user across logins. */
  private account(): string {
    const storage = this.options.storage ?? window.localStorage;
    const stored = storage.getItem(SIM_ACCOUNT_KEY);
    if (stored && ACCOUNT.test(stored)) return stored;
    const made = randomAccount();
    storage.setItem(SIM_ACCOUNT_KEY, made);
    return made;
  }

  private async simulatedLogin(): Promise<LoginResult> {
    const { dialogs, http, iapi } = this.options;
    const choice = await dialogs.confirm('允许 Kivoro 使用你的微信账号登录？', '模拟微信授权', [
      '拒绝',
      '允许',
    ]);
    if (choice !== 1) throw new Error('用户取消了授权');
    const res = await http.request({
      method: 'GET',
      url: `${iapi}sim/wechat/authorize?account=${encodeURIComponent(this.account())}`,
    });
    if (res.status !== 200) throw new Error(`授权服务不可用（${res.status}）`);
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(res.text) as Record<string, unknown>;
    } catch {
      throw new Error('授权服务的回答无法读取');
    }
    const openid = text(answer?.openid);
    const authResult = text(answer?.authResult);
    if (!openid || !authResult) throw new Error(text(answer?.msg) || '授权服务拒绝了登录');
    return { openid, authResult, nickname: text(answer.nickname), headimgurl: text(answer.headimgurl) };
  }
}
