import type { Extras, Runtime } from '../runtime';

/**
 * The screens a link from outside may open, and the extras each may carry: the registration screen with an
 * inviter's code, and a product. Anything else in a link is ignored.
 */
const LINKABLE: Record<string, Record<string, RegExp>> = {
  'public/register': { yaoqingma: /^[A-Za-z0-9]{1,32}$/ },
  'index/sp_detail': { sp_id: /^[\w-]{1,40}$/, type: /^[01]$/ },
};

/** The screen and extras a link names (`?open=<page path>&<extra>=...`), or null. */
export function launchTarget(href: string): { path: string; extras: Extras } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const path = url.searchParams.get('open') ?? '';
  const allowed = Object.prototype.hasOwnProperty.call(LINKABLE, path) ? LINKABLE[path] : undefined;
  if (!allowed) return null;
  const extras: Extras = {};
  for (const [name, pattern] of Object.entries(allowed)) {
    const value = url.searchParams.get(name);
    if (value !== null && pattern.test(value)) extras[name] = value;
  }
  if (path === 'index/sp_detail' && !extras.sp_id) return null;
  return { path, extras };
}

/** Opens the screen a launch link names, if it names one the app lets links open. */
export function openLaunchLink(rt: Runtime, href: string): boolean {
  const target = launchTarget(href);
  if (!target) return false;
  rt.views.open(target.path, target.extras);
  return true;
}
