// The app's first render made with Vue's server renderer at build time (scripts/build.mjs): the shell and
// the home as they stand before any answer, the same for every visitor, written into the document's root
// so that the browser hydrates it in place (main.ts) and fills it as the answers come.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '../App.vue';
import { RUNTIME_KEY } from '../core/screen';
import { createMemoryRuntime } from '../runtime/memory';
import { APP_ROOT_ID } from './document';

/** The markup of the app's first render, before any answer. */
export function renderFirstScreen(): Promise<string> {
  const app = createSSRApp(App);
  app.provide(RUNTIME_KEY, createMemoryRuntime());
  return renderToString(app);
}

/** The built document with the app's first render inside its empty root. */
export async function documentWithFirstScreen(html: string): Promise<string> {
  const root = `<div id="${APP_ROOT_ID}"></div>`;
  if (!html.includes(root)) throw new Error(`the document has no empty ${root}`);
  const markup = await renderFirstScreen();
  return html.replace(root, () => `<div id="${APP_ROOT_ID}">${markup}</div>`);
}
