import type { Runtime } from './index';
import { WebViews } from './views/web';
import { WebStorage } from './storage/web';
import { WebHttp } from './http/web';
import { WebDialogs } from './dialogs/web';
import { WebNetwork } from './network/web';
import { WebApp } from './app/web';
import { WebClipboard } from './clipboard/web';
import { WebDialler } from './dialler/web';
import { MemoryFiles } from './files/memory';
import { MemoryPicker } from './picker/memory';
import { MemoryAudio } from './audio/memory';
import { MemoryLogin } from './login/memory';
import { MemoryShare } from './share/memory';

export interface WebRuntimeOptions {
  buildVersion: string;
}

/** The browser runtime. */
export function createWebRuntime(options: WebRuntimeOptions): Runtime {
  const files = new MemoryFiles();
  const login = new MemoryLogin();
  login.available = false;
  const share = new MemoryShare();
  share.available = [];
  return {
    views: new WebViews(),
    storage: new WebStorage(),
    http: new WebHttp(),
    dialogs: new WebDialogs(),
    picker: new MemoryPicker(),
    network: new WebNetwork(),
    app: new WebApp(options.buildVersion, () => Promise.reject(new Error('installation unavailable'))),
    files,
    audio: new MemoryAudio(),
    login,
    share,
    clipboard: new WebClipboard(),
    dialler: new WebDialler(),
  };
}
