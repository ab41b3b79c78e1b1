export type ShareProvider = 'weixin' | 'qq' | 'sinaweibo';

export interface ShareMessage {
  /** `WXSceneSession` (chat) or `WXSceneTimeline` (moments) for WeChat. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  type?: 'text' | 'image' | 'web' | 'miniProgram';
  title?: string;
  content?: string;
  href?: string;
  pictures?: string[];
  /** Launch of the companion mini program at a path. */
  miniProgram?: { id: string; path: string };
}

export interface ShareService {
  id: ShareProvider;
  available: boolean;
  authenticated: boolean;
  authorize(): Promise<void>;
  send(message: ShareMessage): Promise<void>;
}

export interface ShareFacility {
  services(): Promise<ShareService[]>;
}
