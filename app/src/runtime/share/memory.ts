import type { ShareFacility, ShareMessage, ShareProvider, ShareService } from './definitions';

/** Share services for tests: the providers listed in `available`; sent messages are recorded. */
export class MemoryShare implements ShareFacility {
  available: ShareProvider[] = ['weixin', 'qq', 'sinaweibo'];
  readonly sent: Array<{ provider: ShareProvider; message: ShareMessage }> = [];
  failSend = false;
  async services(): Promise<ShareService[]> {
    return this.available.map((id) => ({
      id,
      available: true,
      authenticated: true,
      authorize: async () => undefined,
      send: async (message: ShareMessage) => {
        if (this.failSend) throw new Error('share failed');
        this.sent.push({ provider: id, message });
      },
    }));
  }
}
