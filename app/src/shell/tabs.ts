import type { OperatingSystem, Runtime, ShowAnimation } from '../runtime';

export const TAB_BAR_HEIGHT = 54;

export const TABS = [
  { label: '首页', path: 'page/index', icon: 'wap-home-o' },
  { label: '9.9', path: 'page/jiuyuan', icon: 'gold-coin-o' },
  { label: '免单', path: 'page/miandan', icon: 'gift-o' },
  { label: '我的', path: 'page/myuser', icon: 'user-o' },
] as const;

export type TabPath = (typeof TABS)[number]['path'];

/** The shell's tab state: the active tab and the tabs shown at least once. */
export class TabState {
  active: TabPath = 'page/index';
  readonly shownBefore = new Set<TabPath>(['page/index']);

  /** Creates the four tab screens as children of the launch screen; only the first is shown. */
  createTabs(rt: Runtime): void {
    for (const tab of TABS) {
      rt.views.createChild(rt.views.launchId, tab.path, { top: 0, bottom: TAB_BAR_HEIGHT });
      if (tab.path === this.active) rt.views.show(tab.path);
      else rt.views.hide(tab.path);
    }
  }

  /**
   * Switches to a tab: nothing when it is active; on iOS or when shown before, no animation; otherwise a
   * 300 ms fade-in the first time. Answers the animation used, or null when nothing happened.
   */
  switchTo(rt: Runtime, target: TabPath, os: OperatingSystem): ShowAnimation | null {
    if (target === this.active) return null;
    let animation: ShowAnimation = 'none';
    if (os !== 'ios' && !this.shownBefore.has(target)) animation = 'fade-in';
    this.shownBefore.add(target);
    rt.views.show(target, animation);
    rt.views.hide(this.active);
    this.active = target;
    return animation;
  }
}
