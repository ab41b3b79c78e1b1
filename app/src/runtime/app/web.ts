import type { AppFacility, OperatingSystem } from './definitions';

/** Reads the phone's system from a user-agent text: iPhone, iPad and iPod are iOS, everything else Android. */
export function osFromUserAgent(ua: string): OperatingSystem {
  return /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'android';
}

export type PackageInstaller = (path: string) => Promise<void>;

export class WebApp implements AppFacility {
  constructor(
    private readonly buildVersion: string,
    private readonly installer: PackageInstaller,
    private readonly win: Window = window,
  ) {}

  resourceVersion(): string {
    return this.win.localStorage.getItem('__resourceVersion') ?? this.buildVersion;
  }
  os(): OperatingSystem {
    return osFromUserAgent(this.win.navigator.userAgent);
  }
  install(path: string): Promise<void> {
    return this.installer(path);
  }
  restart(): void {
    // A restart starts at the launch screen: the screens kept for a plain reload are dropped first.
    this.win.history.replaceState(null, '', this.win.location.pathname + this.win.location.search);
    this.win.location.reload();
  }
  onForeground(listener: () => void): () => void {
    const { win } = this;
    const run = () => {
      if (win.document.visibilityState === 'visible' && win.document.hasFocus()) listener();
    };
    win.addEventListener('focus', run);
    win.document.addEventListener('visibilitychange', run);
    queueMicrotask(run);
    return () => {
      win.removeEventListener('focus', run);
      win.document.removeEventListener('visibilitychange', run);
    };
  }
  quit(): void {
    this.win.close();
    // A page that cannot close itself shows nothing more.
    this.win.document.body.innerHTML = '';
  }
  setStatusBarColor(color: string): void {
    let meta = this.win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.win.document.createElement('meta');
      meta.name = 'theme-color';
      this.win.document.head.appendChild(meta);
    }
    meta.content = color;
  }
  hideSoftKeyboard(): void {
    const active = this.win.document.activeElement as HTMLElement | null;
    active?.blur();
  }
}
