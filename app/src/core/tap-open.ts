import type { Runtime } from '../runtime';
import { parseQueryString, resolveScreenPath } from './helpers';
import { check_login } from './login-gate';

/** The action of a tap on a tap-to-open element. */
export function tapOpen(rt: Runtime, el: Element, fromPath: string, needsLogin: boolean): void {
  if (needsLogin && !check_login(rt)) return;
  const url = el.getAttribute('url');
  if (!url) return;
  const parm = parseQueryString(el.getAttribute('data-parm'));
  const id = resolveScreenPath(url, fromPath);
  if (rt.views.isOpen(id)) {
    rt.views.show(id, 'fade-in');
    return;
  }
  rt.views.open(id, { parm });
}

/**
 * Binds the tap action to every `newact` and `newactlogin` element inside root at this moment;
 * elements drawn later get none. Returns a function that unbinds them.
 */
export function bindTapOpen(rt: Runtime, root: ParentNode, fromPath: string): () => void {
  const unbinds: Array<() => void> = [];
  for (const el of Array.from(root.querySelectorAll('.newact, .newactlogin'))) {
    const needsLogin = el.classList.contains('newactlogin');
    const handler = (event: Event) => {
      event.preventDefault();
      tapOpen(rt, el, fromPath, needsLogin);
    };
    el.addEventListener('click', handler);
    // Reachable by keyboard and named as a control to screen readers, like the tap it stands for.
    const native = el.tagName === 'BUTTON' || (el.tagName === 'A' && el.hasAttribute('href'));
    if (!native) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'link');
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    }
    const onKey = (event: Event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
      tapOpen(rt, el, fromPath, needsLogin);
    };
    if (!native) el.addEventListener('keydown', onKey);
    unbinds.push(() => {
      el.removeEventListener('click', handler);
      el.removeEventListener('keydown', onKey);
    });
  }
  return () => unbinds.forEach((u) => u());
}
