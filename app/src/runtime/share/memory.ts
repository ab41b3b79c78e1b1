import {
  ShareFailure,
  type ShareFacility,
  type ShareMessage,
  type ShareProvider,
  type ShareService,
} from './definitions';

const DESCRIPTIONS: Record<ShareProvider, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' };

/**
 * Share services for tests: the providers listed in `available` (the others are absent), those in
 * `notInstalled` listed as unavailable; sent messages are recorded. `listError` makes the list fail.
 */
export class MemoryShare implements ShareFacility {
  available: ShareProvider[] = ['weixin', 'qq', 'sinaweibo'];
  notInstalled: ShareProvider[] = [];
  /** Providers listed as not yet authorised; authorize() clears them. */
  unauthenticated: ShareProvider[] = [];
  readonly sent: Array<{ provider: ShareProvider; message: ShareMessage }> = [];
  readonly authorized: ShareProvider[] = [];
  failSend = false;
  failAuthorize = false;
  listError: Error | null = null;
  async services(): Promise<ShareService[]> {
    if (this.listError) throw this.listError;
    return this.available.map((id) => {
      const service: ShareService = {
        id,
        description: DESCRIPTIONS[id],
        available: !this.notInstalled.includes(id),
        authenticated: !this.unauthenticated.includes(id),
        authorize: async () => {
          if (this.failAuthorize) throw new ShareFailure(-100, 'authorisation failed');
          this.authorized.push(id);
          this.unauthenticated = this.unauthenticated.filter((p) => p !== id);
          service.authenticated = true;
        },
        send: async (message: ShareMessage) => {
          if (this.failSend) throw new ShareFailure(-1, 'share failed');
          this.sent.push({ provider: id, message });
        },
      };
      return service;
    });
  }
}
