/*
 * Builds one runtime object out of in-memory facilities, so that code written against `Runtime`
 * runs without a browser or a device. The interface narrows each listed property to its memory
 * class, which lets a test reach recorded calls and scripted answers without a cast, while the
 * code under test still sees the general facility.
 */
import type { Runtime } from './index';
import { MemoryViews } from './views/memory';
import { MemoryStorage } from './storage/memory';
import { MemoryHttp } from './http/memory';
import { MemoryDialogs } from './dialogs/memory';
import { MemoryPicker } from './picker/memory';
import { MemoryNetwork } from './network/memory';
import { MemoryApp } from './app/memory';
import { MemoryFiles } from './files/memory';
import { MemoryAudio } from './audio/memory';
import { MemoryLogin } from './login/memory';
import { MemoryShare } from './share/memory';
import { MemoryClipboard } from './clipboard/memory';
import { MemoryDialler } from './dialler/memory';

/** The in-memory runtime: every facility records what was asked of it, and tests script the answers. */
export interface MemoryRuntime extends Runtime {
  views: MemoryViews;
  storage: MemoryStorage;
  http: MemoryHttp;
  dialogs: MemoryDialogs;
  picker: MemoryPicker;
  network: MemoryNetwork;
  app: MemoryApp;
  files: MemoryFiles;
  audio: MemoryAudio;
  login: MemoryLogin;
  share: MemoryShare;
  clipboard: MemoryClipboard;
  dialler: MemoryDialler;
}

/**
 * Each call constructs new facilities, so two runtimes share none of them. `stored` seeds storage
 * alone and is copied entry by entry: later writes leave the caller's object as it was.
 */
export function createMemoryRuntime(stored: Record<string, string> = {}): MemoryRuntime {
  return {
    views: new MemoryViews(),
    storage: new MemoryStorage(stored),
    http: new MemoryHttp(),
    dialogs: new MemoryDialogs(),
    picker: new MemoryPicker(),
    network: new MemoryNetwork(),
    app: new MemoryApp(),
    files: new MemoryFiles(),
    audio: new MemoryAudio(),
    login: new MemoryLogin(),
    share: new MemoryShare(),
    clipboard: new MemoryClipboard(),
    dialler: new MemoryDialler(),
  };
}
