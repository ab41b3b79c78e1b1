import { settings } from '../settings';
import type { Runtime } from '../runtime';

/**
 * The address an embedded page may load: an absolute http(s) address, or a path on the main server (relative
 * to `iapi`, as the server's picture paths are).
 * Anything else (javascript:, data:, other schemes) gives '' and the screen shows its header only.
 */
export function loadableAddress(link: string): string {
  if (!link) return '';
  let url: URL;
  try {
    url = new URL(link, settings.iapi);
  } catch {
    return '';
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
}

/** A coupon link handed without a scheme ("//host/...") gets "https:"; every other link stays as it is. */
export function withHttpsScheme(link: string): string {
  return link.startsWith('//') ? `https:${link}` : link;
}

/** The app's ways on that an embedded page may ask for: the user's orders, or the home screen. */
export type AppWay = 'orders' | 'home';

/** The way a message from an embedded page asks for, or null for anything else. */
export function appWayOf(data: unknown): AppWay | null {
  const d = data as { kivoro?: unknown; open?: unknown } | null;
  if (!d || typeof d !== 'object' || d.kivoro !== 'market') return null;
  return d.open === 'orders' || d.open === 'home' ? d.open : null;
}

/** Leaves the embedded page's screen for the way asked: the orders on top, or every screen closed to home. */
export function goAppWay(rt: Runtime, screenId: string, way: AppWay): void {
  if (way === 'orders') {
    rt.views.close(screenId);
    rt.views.open('my/my_dingdan', {});
    return;
  }
  for (const e of [...rt.views.entries]) {
    if (!e.parent && e.id !== rt.views.launchId) rt.views.close(e.id);
  }
  rt.views.invoke(rt.views.launchId, 'showHome');
}
