import { watch } from 'vue';
import { ViewStack } from './stack';
import type { Extras } from './definitions';
import { parseScreenAddress, screenAddress } from './address';

/** What the browser keeps of the open screens, so that a reload opens them again. */
interface KeptScreen {
  id: string;
  path: string;
  extras: Extras;
}

interface KeptState {
  kivoro: true;
  screens?: KeptScreen[];
}

function keptScreens(state: unknown): KeptScreen[] | null {
  const screens = (state as KeptState | null)?.screens;
  if (!(state as KeptState | null)?.kivoro || !Array.isArray(screens)) return null;
  return screens.filter(
    (s) => s && typeof s.id === 'string' && typeof s.path === 'string' && typeof s.extras === 'object',
  );
}

/**
 * The browser's screen host. The back button goes through history: one trap entry stays pushed so that every
 * browser back becomes a back key for the current screen. The address shows the current screen
 * (`#/<page path>?<extras>`, see address.ts): a link in that form opens its screen, and a reload opens again
 * the screens that were open, from what the app itself kept in the history entry.
 */
export class WebViews extends ViewStack {
  private readonly win: Window;

  constructor(win: Window = window) {
    super();
    this.win = win;
    const kept = keptScreens(win.history.state);
    if (kept) {
      // A reload: the screens the app had open, with the extras it had given them.
      for (const s of kept) this.open(s.path, s.extras, { id: s.id, animation: 'none' });
    } else {
      // A link: only the plain texts of its address.
      const target = parseScreenAddress(win.location.hash);
      if (target) this.open(target.path, target.extras, { animation: 'none' });
    }
    if (!kept) win.history.pushState(this.state(), '', this.address());
    win.addEventListener('popstate', () => {
      this.back();
      win.history.pushState(this.state(), '', this.address());
    });
    let pending = false;
    watch(
      () => this.entries.map((e) => [e.id, e.visible, e.order, e.extras]),
      () => {
        if (pending) return;
        pending = true;
        // After the step that changed the screens, so that one change of several screens is one update.
        queueMicrotask(() => {
          pending = false;
          this.remember();
        });
      },
    );
  }

  /**
   * A frame's own page change is a step of the browser's history, and the browser's back would step the
   * frame back first. A step of the app's own on top of it makes that back a back key again.
   */
  override embeddedPageMoved(id: string): void {
    if (this.lookup(id)) this.win.history.pushState(this.state(), '', this.address());
  }

  private state(): KeptState {
    const screens = this.entries
      .filter((e) => !e.parent && e.id !== this.launchId)
      .sort((a, b) => a.order - b.order)
      .map((e) => ({ id: e.id, path: e.path, extras: e.extras }));
    try {
      // Extras are plain texts and maps of texts; a copy without the reactive wrappers is what history keeps.
      return JSON.parse(JSON.stringify({ kivoro: true, screens })) as KeptState;
    } catch {
      return { kivoro: true };
    }
  }

  private address(): string {
    const { pathname, search } = this.win.location;
    const top = this.current();
    const hash = top && top.id !== this.launchId ? screenAddress(top.path, top.extras) : '';
    return `${pathname}${search}${hash}`;
  }

  private remember(): void {
    this.win.history.replaceState(this.state(), '', this.address());
  }
}
