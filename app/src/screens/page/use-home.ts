import { ref, shallowRef } from 'vue';
import type { Runtime } from '../../runtime';
import type { ShareService } from '../../runtime/share/definitions';
import { codeIs } from '../../core/request';
import { sanitizeLater } from '../../core/sanitize-later';
import { markFirstCard } from '../../core/first-card';
import { NETWORK_FAILED } from '../../core/catalogue';
import { useCategoryRow, useGoodsList } from '../../core/catalogue-list';
import {
  activityPopup,
  banners as bannerSlides,
  flashEntry as flashEntryCall,
  homeGoods,
  orderTips,
  posters as posterSlides,
  type Slide,
} from '../../api/home';

/** The flash-sale entry as drawn: empty texts until a `code` 1 answer fills them. */
export interface FlashEntryView {
  pic: string;
  title: string;
  link: string;
  cat_id: string;
}

const NO_ENTRY: FlashEntryView = { pic: '', title: '', link: '', cat_id: '' };

/**
 * What the home screen loads: categories, banners, the flash-sale entry, posters, the home list, the
 * activity pop-up, the tips and the WeChat share service. Each part fails on its own.
 */
export function useHomeData(rt: Runtime) {
  const banners = shallowRef<Slide[]>([]);
  const posters = shallowRef<Slide[]>([]);
  const flashEntry = ref<FlashEntryView>({ ...NO_ENTRY });
  /** The ticker's tips; null until the tips answer ("正在加载"). */
  const tips = ref<string[] | null>(null);
  /** `isopenApp` 1: the JD and Pinduoduo entries instead of the flash sale and the feedback. */
  const openApp = ref(false);
  /** The pop-up's sanitised content; null while it is hidden. */
  const popup = ref<string | null>(null);
  const masked = ref(false);
  /** Parts whose first answer is still out: their boxes keep their room so nothing below them jumps. */
  const pending = ref({ categories: true, banners: true, posters: true });
  let weixin: ShareService | undefined;
  /** The waiting indicator is the home's only while the home is the screen shown. */
  let waiting = false;

  function closeLoading() {
    if (waiting) rt.dialogs.closeWaiting();
    waiting = false;
    masked.value = false;
    markFirstCard();
  }

  const { categories, getCategories } = useCategoryRow(rt, { emptyOnFailure: true });
  // A page asked for again (getList) must not draw its cards twice; a network failure lifts the mask too.
  const list = useGoodsList(rt, {
    fetch: (num) => homeGoods(rt, { num }),
    closeDelay: 100,
    closeWaiting: closeLoading,
  });

  async function loadSlides(
    load: (rt: Runtime) => Promise<{ code?: unknown; data?: Slide[] }>,
    target: typeof banners,
  ) {
    try {
      const answer = await load(rt);
      target.value = codeIs(answer as { code?: number }, 1) && Array.isArray(answer.data) ? answer.data : [];
    } catch {
      // no message for this request
    }
  }

  async function loadFlashEntry() {
    try {
      const answer = await flashEntryCall(rt);
      const d = codeIs(answer, 1) ? answer.data : undefined;
      flashEntry.value = d
        ? {
            pic: String(d.pic ?? ''),
            title: String(d.title ?? ''),
            link: String(d.link ?? ''),
            cat_id: String(d.cat_id ?? ''),
          }
        : { ...NO_ENTRY };
    } catch {
      rt.dialogs.toast(NETWORK_FAILED);
    }
  }

  async function loadPopup() {
    try {
      const answer = await activityPopup(rt);
      if (codeIs(answer, 1)) {
        popup.value = await sanitizeLater(answer.content);
        rt.views.invoke(rt.views.launchId, 'showmask');
      }
    } catch {
      // no message for this request
    }
  }

  async function loadTips() {
    try {
      const answer = await orderTips(rt);
      rt.storage.set('isOpenGetCode', answer.isOpenGetCode === undefined ? '' : String(answer.isOpenGetCode));
      openApp.value = String(answer.isopenApp) === '1';
      const list = Array.isArray(answer.list) ? answer.list : [];
      tips.value = await Promise.all(list.map((t) => sanitizeLater(t?.info)));
    } catch {
      // a body that is not JSON is dropped
    }
  }

  async function findWeixin() {
    try {
      const services = await rt.share.services();
      weixin = services.find((s) => s.id === 'weixin');
    } catch (err) {
      void rt.dialogs.alert(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The start step: everything at once, the mask until the first home page, and the waiting indicator too
   * unless another screen lies over the home (it then belongs to that screen).
   */
  function start() {
    waiting = rt.views.current()?.id === rt.views.launchId;
    if (waiting) rt.dialogs.showWaiting();
    masked.value = true;
    const settled = (part: keyof typeof pending.value) => () => {
      pending.value = { ...pending.value, [part]: false };
    };
    void getCategories().finally(settled('categories'));
    void loadSlides(bannerSlides, banners).finally(settled('banners'));
    void loadFlashEntry();
    void loadSlides(posterSlides, posters).finally(settled('posters'));
    void list.start();
    void loadPopup();
    rt.app.setStatusBarColor('#E22319', 'light');
    void loadTips();
    void findWeixin();
  }

  /** The pull-down: the pop-up and the tips are not asked again. */
  function refresh() {
    void getCategories();
    void loadFlashEntry();
    void loadSlides(bannerSlides, banners);
    void loadSlides(posterSlides, posters);
    void list.refresh();
  }

  return {
    banners,
    posters,
    flashEntry,
    tips,
    openApp,
    popup,
    masked,
    pending,
    categories,
    list,
    weixin: () => weixin,
    start,
    refresh,
  };
}
