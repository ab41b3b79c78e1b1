import { ViewStack } from './stack';

/**
 * The browser's screen host: the back button goes through history. One trap entry stays pushed so that
 * every browser back becomes a back key for the current screen.
 */
export class WebViews extends ViewStack {
  constructor(win: Window = window) {
    super();
    const arm = () => win.history.pushState({ kivoro: true }, '');
    if (!win.history.state?.kivoro) arm();
    win.addEventListener('popstate', () => {
      arm();
      this.back();
    });
  }
}
