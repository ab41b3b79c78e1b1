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

/** The shell's tab state: the active tab and the tabs shown at least once. */
export class TabState {
  active: TabPath = 'page/index';
  readonly shownBefore = new Set<TabPath>(['page/index']);

  /** Creates the four tab screens in bar order as children of the launch screen; only the first is shown. */
  createTabs(rt: Runtime): void {
    for (const tab of TABS) {
      rt.views.createChild(rt.views.launchId, tab.path, { top: 0, bottom: TAB_BAR_HEIGHT });
      if (tab.path === this.active) rt.views.show(tab.path);
      else rt.views.hide(tab.path);
    }
  }

  /**
   * Switches to a tab. Nothing happens when it is already active. On Android a tab fades in over 300 ms
   * the first time it is shown and appears at once afterwards; on iOS no switch animates.
   * Answers the animation used, or null when nothing happened.
   */
  switchTo(rt: Runtime, target: TabPath, os: OperatingSystem): ShowAnimation | null {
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
