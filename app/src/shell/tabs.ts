import type { OperatingSystem, Runtime, ShowAnimation } from '../runtime';

/** Height of the bottom bar in CSS pixels, above the phone's safe area. */
export const TAB_BAR_HEIGHT = 54;

/** The tabs in bar order, with the bar's icon when idle and when active. */
export const TABS = [
  { label: '首页', path: 'page/index', icon: 'wap-home-o', activeIcon: 'wap-home' },
  { label: '9.9', path: 'page/jiuyuan', icon: 'gold-coin-o', activeIcon: 'gold-coin' },
  { label: '免单', path: 'page/miandan', icon: 'gift-o', activeIcon: 'gift' },
  { label: '我的', path: 'page/myuser', icon: 'user-o', activeIcon: 'user' },
] as const;

export type TabPath = (typeof TABS)[number]['path'];

/**
 * Child screens of one screen switched by a bottom bar: the active one and those shown at least once. The
 * tab shell and the partner centre both keep their tabs this way.
 */
export class ChildTabs<P extends string> {
  active: P;
  readonly shownBefore: Set<P>;

  constructor(readonly paths: readonly P[]) {
    this.active = paths[0];
    this.shownBefore = new Set<P>([paths[0]]);
  }

  /** Creates the child screens in bar order above a bar `bottom` pixels high; only the active one is shown. */
  create(rt: Runtime, parent: string, bottom: number): void {
    for (const path of this.paths) {
      rt.views.createChild(parent, path, { top: 0, bottom });
      if (path === this.active) rt.views.show(path);
      else rt.views.hide(path);
    }
  }

  /**
   * Switches to a tab. Nothing happens when it is already active. On Android a tab fades in over 300 ms
   * the first time it is shown and appears at once afterwards; on iOS no switch animates.
   * Answers the animation used, or null when nothing happened.
   */
  switchTo(rt: Runtime, target: P, os: OperatingSystem): ShowAnimation | null {
    if (target === this.active) return null;
    let animation: ShowAnimation = 'none';
    if (os !== 'ios' && !this.shownBefore.has(target)) {
      this.shownBefore.add(target);
      animation = 'fade-in';
    }
    rt.views.show(target, animation);
    rt.views.hide(this.active);
    this.active = target;
    return animation;
  }
}

/** The shell's tab state: the four tabs of the launch screen. */
export class TabState extends ChildTabs<TabPath> {
  constructor() {
    super(TABS.map((t) => t.path));
  }

  /** Creates the four tab screens as children of the launch screen; only the first is shown. */
  createTabs(rt: Runtime): void {
    this.create(rt, rt.views.launchId, TAB_BAR_HEIGHT);
  }
}
