import { createSSRApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import App from './App.vue';
import { RUNTIME_KEY } from './core/screen';
import { afterFirstCard } from './core/first-card';
import { stageFirstDraw } from './core/staged-draw';
import { createWebRuntime } from './runtime/web';
import { settings } from './settings';
import { openLaunchLink } from './shell/launch-link';
import { APP_ROOT_ID } from './first-screen/document';
import { preloadScreen } from './screens/registry';
import { askProductAhead } from './screens/index/product-ahead';

const runtime = createWebRuntime({ buildVersion: settings.resourceVersion });
// A shared link opens its screen once; the address then loses it, so a reload does not open it again.
if (openLaunchLink(runtime, window.location.href))
  window.history.replaceState(window.history.state, '', window.location.pathname);
// The screen the address, the history or a link opens over the home mounts a task after hydration: its
// chunk is asked for now, beside the hydration, instead of after it.
const opened = runtime.views.current();
if (opened && opened.id !== runtime.views.launchId) {
  preloadScreen(opened.path);
  // A product, the screen links open most, is asked for now too.
  if (opened.path === 'index/sp_detail') askProductAhead(runtime, opened.extras);
}
// The document carries the app's first render (first-screen/ssr.ts): it is hydrated, not drawn again; a
// document without it is drawn from nothing.
const app = createSSRApp(App);
app.provide(RUNTIME_KEY, runtime);
// The home list's first rows are drawn in short tasks until the first card.
stageFirstDraw();
void afterFirstCard().then(() => stageFirstDraw(false));
// Hydrated in a task after the one that evaluates the scripts: two shorter tasks instead of one long one.
setTimeout(() => app.mount(`#${APP_ROOT_ID}`), 0);
