import type { ShareFacility, ShareMessage, ShareProvider, ShareService } from './definitions';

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
        available: !this.notInstalled.includes(id),
        authenticated: !this.unauthenticated.includes(id),
        authorize: async () => {
          if (this.failAuthorize) throw new Error('authorisation failed');
          this.authorized.push(id);
          this.unauthenticated = this.unauthenticated.filter((p) => p !== id);
          service.authenticated = true;
        },
        send: async (message: ShareMessage) => {
          if (this.failSend) throw new Error('share failed');
          this.sent.push({ provider: id, message });
        },
      };
      return service;
    });
  }
}
