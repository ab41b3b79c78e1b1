// The home's first screen drawn on the server from the answers the document carries, with the app's own
// components: built with the server build, imported by the server when that build exists.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { settings } from '../settings';
import FirstScreen from './FirstScreen.vue';
import { firstScreenView } from './answers';

// Pictures are asked for from the document's own origin, as the app there asks for them; the server does
// not know which origin that is, and a path from the root names the same address.
if (!import.meta.env.VITE_IAPI) settings.iapi = '/';

/**
 * Test hooks and focus stops left out of every tag, and the renderer's fragment marks left out (text is
 * escaped, so neither can come from it): the drawing stands in for the screen to the eye only, and nothing
 * in it may be found or reached in place of the app's.
 */
export function forDisplay(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[a-zA-Z][^>]*>/g, (tag) =>
      tag.replace(/\s(?:data-(?!v-)[\w-]+|tabindex)(?:="[^"]*")?(?=[\s/>])/g, ''),
    );
}

/** The markup of the first screen for these answers (by call address), or null when there is none to draw. */
export async function renderFirstScreen(answers: Record<string, string | undefined>): Promise<string | null> {
  const view = firstScreenView(answers);
  if (!view) return null;
  return forDisplay(await renderToString(createSSRApp(FirstScreen, { view })));
}
