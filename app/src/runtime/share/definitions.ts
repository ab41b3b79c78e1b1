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
  /** The service's name as the runtime gives it, for messages ("微信", "QQ", "新浪微博"). */
  description: string;
  available: boolean;
  authenticated: boolean;
  authorize(): Promise<void>;
  send(message: ShareMessage): Promise<void>;
}

export interface ShareFacility {
  services(): Promise<ShareService[]>;
}

/** A refusal of a share service: its code and message, as the result toasts show them. */
export class ShareFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ShareFailure';
  }
}
