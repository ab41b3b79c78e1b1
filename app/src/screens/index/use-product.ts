import { onUnmounted, reactive } from 'vue';
import type { Runtime } from '../../runtime';
import { codeIs } from '../../core/request';
import { detailExtras, viewerType, type GoodsRecord } from '../../core/goods';
import {
  goodsDetail,
  productDescription,
  purchaseCounts,
  recommendations,
  rewardFigures,
  type RewardFigures,
} from '../../api/detail';
import { countOf, descriptionPictures, slidesOf } from './sp_detail';
import { takeProductAhead } from './product-ahead';

/** How long after the product's answer the calls for the rest wait for its first picture at most. */
const PICTURE_FIRST_MS = 500;

/** What the product screen is opened with that its loads read. */
export interface ProductRequest {
  spId: string;
  /**
   * Opened by a link or an address, with the product id only: the card's extras come from the product's
   * own record, so the screen shows what a card of the home list opens it with.
   */
  byLink: boolean;
  title: string;
  categoryId: string;
  yj: string;
  zjyj: string;
  /** `miandan` 1: no order-reward block. */
  noReward: boolean;
  /** `isMianDan` 1: the free-order purchase counters are asked. */
  freeOrder: boolean;
}

/**
 * The product screen's loads: the product, its description, the recommendations, the order-reward block
 * and, for a free-order product, the user's purchase counts. Each fails on its own and leaves its part
 * empty; the waiting indicator closes after the product (500 ms) and after the recommendations (100 ms).
 */
export function useProductData(rt: Runtime, q: ProductRequest) {
  const state = reactive({
    loaded: false,
    /** The product's answer is still out: its parts keep their room. */
    productPending: true,
    record: {} as GoodsRecord,
    /** For a screen opened by link: the extras a home-list card of the record hands (null until it is here). */
    card: null as Record<string, string> | null,
    slides: [] as string[],
    userType: null as number | null,
    favourite: false,
    rewardShown: !q.noReward,
    figures: {} as RewardFigures,
    partnerShown: true,
    descPictures: [] as string[],
    guesses: [] as GoodsRecord[],
    guessType: null as number | null,
    guessEmpty: false,
    /** Hidden free-order counters: purchases of this product, and of free-order products today. */
    bought: 0,
    boughtToday: 0,
  });

  const timers: ReturnType<typeof setTimeout>[] = [];
  const closeWaitingIn = (ms: number) => timers.push(setTimeout(() => rt.dialogs.closeWaiting(), ms));
  onUnmounted(() => timers.forEach(clearTimeout));

  async function loadRewardSwitch() {
    try {
      // The WeChat quick-login switch also shows the order-reward block.
      // Asked after the first picture: its module comes then too, off the screen's first chunk.
      const { wechatLoginOffered } = await import('../../api/accounts');
      const answer = await wechatLoginOffered(rt);
      if (!q.noReward) state.rewardShown = String(answer.data) === '1';
    } catch {
      // The block stays as it is.
    }
  }

  async function loadProduct() {
    try {
      const answer = await (takeProductAhead(q.spId) ?? goodsDetail(rt, { numIid: q.spId }));
      const rows = Array.isArray(answer.data) ? answer.data : [];
      if (!codeIs(answer, 0) && rows.length > 0) {
        state.slides = rows.flatMap((r) => slidesOf(r));
        state.record = rows[0];
        state.userType = viewerType(answer.user);
        state.favourite = String(rows[0].is_shoucang) === '1';
        if (q.byLink) state.card = { ...detailExtras('home', rows[0]), sp_id: q.spId };
        state.loaded = true;
      }
    } catch {
      // The product part stays empty; the buttons still work with the extras.
    }
    state.productPending = false;
    closeWaitingIn(500);
  }

  async function loadDescription() {
    try {
      state.descPictures = descriptionPictures(await productDescription(rt, q.spId));
    } catch {
      // The section stays empty.
    }
  }

  async function loadRecommendations() {
    try {
      const answer = await recommendations(rt, {
        spId: q.spId,
        title: q.byLink ? (state.card?.title ?? '') : q.title,
        categoryId: q.categoryId,
      });
      if (codeIs(answer, 0)) {
        state.guessEmpty = true;
      } else {
        state.guesses = Array.isArray(answer.data) ? answer.data : [];
        state.guessType = viewerType(answer.user);
      }
    } catch {
      // The list stays empty.
    }
    closeWaitingIn(100);
  }

  async function loadRewardFigures() {
    try {
      const answer = await rewardFigures(rt, {
        yj: q.byLink ? (state.card?.yj ?? '') : q.yj,
        zjyj: q.byLink ? (state.card?.zjyj ?? '') : q.zjyj,
      });
      if (!codeIs(answer, 1) || !answer.data) return;
      state.figures = answer.data;
      state.partnerShown = String(answer.data.is_show) !== '0';
    } catch {
      // The labels stay without values.
    }
  }

  async function loadPurchaseCounts() {
    try {
      const answer = await purchaseCounts(rt, { numIid: q.spId });
      state.bought = countOf(answer.data?.user_buy_pro_nums);
      state.boughtToday = countOf(answer.data?.user_today_buy_pro_nums);
    } catch {
      // Counters that never arrived count as 0.
    }
  }

  // The product's first picture is what the user looks at first: the calls that only fill in the rest wait
  // until it is on screen, at most PICTURE_FIRST_MS after the product's answer.
  let pictureShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    pictureShown = resolve;
  });
  const afterPicture = (product: Promise<void>) =>
    product.then(() =>
      Promise.race([shown, new Promise((r) => timers.push(setTimeout(r, PICTURE_FIRST_MS)))]),
    );

  function start() {
    const product = loadProduct();
    if (q.freeOrder) void loadPurchaseCounts();
    const rest = afterPicture(product);
    void rest.then(loadRewardSwitch);
    // The description is folded away until tapped.
    void rest.then(loadDescription);
    if (q.byLink) {
      // The recommendations and the reward figures ask with the record's title and commissions.
      void rest.then(() => {
        void loadRecommendations();
        if (!q.noReward) void loadRewardFigures();
      });
      return;
    }
    void loadRecommendations();
    if (!q.noReward) void loadRewardFigures();
  }

  /** Tells the loads that the product's first picture is on screen, or that it has none. */
  function firstPictureShown() {
    pictureShown();
  }

  return { state, start, firstPictureShown };
}
