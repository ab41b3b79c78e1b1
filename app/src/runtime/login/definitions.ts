/** What a social login service hands out after the user agrees. */
export interface LoginResult {
  openid: string;
  nickname?: string;
  headimgurl?: string;
  /** The service's signed authorisation result, which the servers check. */
  authResult: string;
}

export interface LoginService {
  id: 'weixin';
  /** Whether the service can be used on this phone. */
  available: boolean;
  /** Rejects when the user refuses or the service fails. */
  login(): Promise<LoginResult>;
  logout(): Promise<void>;
}

export interface LoginFacility {
  services(): Promise<LoginService[]>;
}
