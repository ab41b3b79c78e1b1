import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import './first-screen/first-screen.css';
import App from './App.vue';
import { RUNTIME_KEY } from './core/screen';
import { afterFirstCard } from './core/first-card';
import { stageFirstDraw } from './core/staged-draw';
import { createWebRuntime } from './runtime/web';
import { settings } from './settings';
import { openLaunchLink } from './shell/launch-link';
import { dropUnshownFirstScreen, handOverBy } from './first-screen/hand-over';

// The server's drawing of the first screen gives way when the home has drawn it; at the latest after this.
const HAND_OVER_MS = 5000;

dropUnshownFirstScreen();
const runtime = createWebRuntime({ buildVersion: settings.resourceVersion });
const app = createApp(App);
app.provide(RUNTIME_KEY, runtime);
// The first screen is drawn in short tasks: the bar, then the home screen part by part.
stageFirstDraw();
void afterFirstCard().then(() => stageFirstDraw(false));
// Drawn in a task after the one that evaluates the scripts: two shorter tasks instead of one long one.
setTimeout(() => {
  app.mount('#app');
  handOverBy(HAND_OVER_MS);
  // A shared link opens its screen once; the address then loses it, so a reload does not open it again.
  if (openLaunchLink(runtime, window.location.href))
    window.history.replaceState(window.history.state, '', window.location.pathname);
}, 0);
