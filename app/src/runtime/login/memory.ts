import type { LoginFacility, LoginResult, LoginService } from './definitions';

/**
 * Login services for tests. WeChat is always listed; with `available` false it is listed as unavailable
 * (as in a browser without it) and its login rejects. `refuse` makes a login reject; `listError` makes the
 * list itself fail.
 */
export class MemoryLogin implements LoginFacility {
  available = true;
  result: LoginResult | null = { openid: 'openid-test', nickname: '测试', authResult: 'signed-test' };
  refuse = false;
  listError: Error | null = null;
  logins = 0;
  async services(): Promise<LoginService[]> {
    if (this.listError) throw this.listError;
    const available = this.available;
    return [
      {
        id: 'weixin',
        available,
        login: async () => {
          this.logins += 1;
          if (!available) throw new Error('login service unavailable');
          if (this.refuse || !this.result) throw new Error('login refused');
          return this.result;
        },
        logout: async () => undefined,
      },
    ];
  }
}
