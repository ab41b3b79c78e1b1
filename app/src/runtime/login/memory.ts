import type { LoginFacility, LoginResult, LoginService } from './definitions';

/** Login services for tests: WeChat is present only when `result` is set; `refuse` makes login reject. */
export class MemoryLogin implements LoginFacility {
  available = true;
  result: LoginResult | null = { openid: 'openid-test', nickname: '测试', authResult: 'signed-test' };
  refuse = false;
  logins = 0;
  async services(): Promise<LoginService[]> {
    if (!this.available) return [];
    return [
      {
        id: 'weixin',
        available: true,
        login: async () => {
          this.logins += 1;
          if (this.refuse || !this.result) throw new Error('login refused');
          return this.result;
        },
        logout: async () => undefined,
      },
    ];
  }
}
