import type { Runtime } from './index';
import { WebViews } from './views/web';
import { WebStorage } from './storage/web';
import { WebHttp } from './http/web';
import { documentIsFresh, FirstAnswersHttp, readFirstAnswers } from './http/first-answers';
import { WebDialogs } from './dialogs/web';
import { WebNetwork } from './network/web';
import { createWebApp } from './app/web-installer';
import { settings } from '../settings';
import { afterFirstCard } from '../core/first-card';
import { WebClipboard } from './clipboard/web';
import { WebDialler } from './dialler/web';
import { WebFiles } from './files/web';
import { WebPicker } from './picker/web';
import { WebAudio } from './audio/web';
import { WebLogin } from './login/web';
import { WebShare } from './share/web';

export interface WebRuntimeOptions {
  buildVersion: string;
}

/** The browser runtime. */
export function createWebRuntime(options: WebRuntimeOptions): Runtime {
  const files = new WebFiles();
  // The document may carry the first screen's answers: they are used once, in place of the round trips.
  const http = new FirstAnswersHttp(
    new WebHttp(),
    readFirstAnswers(document, location.origin, documentIsFresh(window)),
  );
  const dialogs = new WebDialogs();
  // The answering dialogs' code is fetched after the first screen, ready before the first is asked for.
  void afterFirstCard().then(() => dialogs.preload());
  const simulated = settings.simulatedSocial;
  return {
    views: new WebViews(),
    storage: new WebStorage(),
    http,
    dialogs,
    picker: new WebPicker(files),
    network: new WebNetwork(),
    app: createWebApp(options.buildVersion, files, settings.updatePublicKey),
    files,
    audio: new WebAudio(files),
    login: new WebLogin({ simulated, iapi: settings.iapi, http, dialogs }),
    share: new WebShare({ simulated, dialogs }),
    clipboard: new WebClipboard(),
    dialler: new WebDialler(),
  };
}
