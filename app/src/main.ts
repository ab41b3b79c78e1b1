import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import App from './App.vue';
import { RUNTIME_KEY } from './core/screen';
import { createWebRuntime } from './runtime/web';
import { settings } from './settings';

const runtime = createWebRuntime({ buildVersion: settings.resourceVersion });
const app = createApp(App);
app.provide(RUNTIME_KEY, runtime);
app.mount('#app');
