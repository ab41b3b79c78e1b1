/*
 * Holds the reactive state of the user centre and the calls that fill it. A load reads the stored
 * user id and asks for the user record; only a record with code 1 starts the review poll and the
 * requests for the balance, the invitation code and the figures. Those requests run side by side
 * and write their refs as they answer, so one failing leaves the others' results in place.
 * Choosing another platform replaces just the panel, while choosing the marketplace runs a whole
 * load. Mounting starts the first load, and unmounting stops the poll.
 */
import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue';
import type { Runtime } from '../../runtime';
import type { ShareService } from '../../runtime/share/definitions';
import { codeIs, pictureUrl } from '../../core/request';
import { clearLogin } from '../../core/account';
import { useDelayedWaitingClose } from '../../core/waiting';
import { settings } from '../../settings';
import { DEFAULT_AVATAR } from '../../components/account/account-rules';
import {
  inviteCode,
  mappFigures,
  partnerMoney,
  reviewStatus,
  secondBalance,
  todayFigures,
  userInfo,
  type Platform,
} from '../../api/usercentre';
import { wechatLoginOffered } from '../../api/accounts';
import {
  balanceSum,
  COLUMNS,
  DAY_BOX,
  fillPanel,
  levelView,
  partnerCentreShown,
  reviewPoll,
  secondCode,
  WHOLE_PANEL,
  ZERO_PANEL,
  type Panel,
} from './myuser';

/**
 * What the user centre loads: the user record (or the logged-out view), the balance across both servers,
 * the invitation code, the earnings panel of the chosen platform, whether the partner centre is offered, the
 * WeChat share service, and the poll that announces an approved application. Answers of an earlier load or
 * an earlier platform never fill a later one.
 */
/** `onLoad` runs at the start of every load (login, logout, pull-down, the screen's own start). */
export function useMyuserData(rt: Runtime, screenId: string, onLoad?: () => void) {
  const waiting = useDelayedWaitingClose(rt);

  const loggedIn = ref(false);
  const userType = ref<number | null>(null);
  const view = computed(() => levelView(loggedIn.value ? userType.value : null));
  const wxSwitch = ref<'on' | 'off' | 'unknown'>('unknown');
  const partnerShown = computed(() => partnerCentreShown(wxSwitch.value, view.value));

  const avatar = ref(DEFAULT_AVATAR);
  const name = ref('请登录');
  const wechatLabel = ref(false);
  const userIdText = ref('');
  const invite = ref('');
  const inviteShown = ref(false);
  const balance = ref('0.00');
  // A shallow ref reacts only to a new object, which fillPanel returns; changing a member in place
  // would not redraw, and would alter the shared ZERO_PANEL.
  const panel = shallowRef<Panel>(ZERO_PANEL);
  const terms = ref({ shouquan: '', teamgoods: '' });
  const platform = ref<'taobao' | Platform>('taobao');

  let shareWeixin: ShareService | undefined;
  let unmounted = false;
  // Two counters, because a platform change must outdate the panel's requests without dropping the
  // balance or invitation code still on their way.
  let loadGeneration = 0;
  let panelGeneration = 0;

  const poll = reviewPoll({
    async ask() {
      try {
        const answer = await reviewStatus(rt);
        // Null, for a missing status as for a failed call, matches neither '2' nor '3', so the
        // poll simply asks again at its next tick.
        return answer.is_up === undefined || answer.is_up === null ? null : String(answer.is_up);
      } catch {
        return null;
      }
    },
    async announce(message) {
      await rt.dialogs.confirm(message, 'Kivoro', ['是']);
    },
    reload: () => rt.views.reload(screenId),
    setGold: () => rt.storage.set('gold', '1'),
    every: (fn, ms) => setInterval(fn, ms),
    stopEvery: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });

  function loggedOutView() {
    loggedIn.value = false;
    userType.value = null;
    avatar.value = DEFAULT_AVATAR;
    name.value = '请登录';
    wechatLabel.value = false;
    userIdText.value = '';
    inviteShown.value = false;
    balance.value = '0.00';
    panel.value = ZERO_PANEL;
    terms.value = { shouquan: '', teamgoods: '' };
  }

  function forcedLogout() {
    rt.dialogs.toast('退出成功');
    clearLogin(rt);
    rt.views.invoke(screenId, 'my_pullfresh');
    rt.views.invoke(screenId, 'tuichu_state');
    rt.views.invoke('page/index', 'reloadCurrentPage');
    rt.views.reload('page/jiuyuan');
  }

  async function load(): Promise<void> {
    const generation = ++loadGeneration;
    const current = () => generation === loadGeneration && !unmounted;
    onLoad?.();
    wechatLabel.value = !!rt.storage.get('wechat');
    const uid = rt.storage.get('userId');
    if (!uid) {
      poll.stop();
      loggedOutView();
      return;
    }
    let answer;
    try {
      answer = await userInfo(rt);
    } catch {
      // A failed call keeps the view already drawn, and a poll started by an earlier load goes on.
      return;
    }
    if (!current()) return;
    if (codeIs(answer, 0)) {
      poll.stop();
      forcedLogout();
      return;
    }
    if (!codeIs(answer, 1)) return;
    const info = answer.userInfo ?? {};
    // A missing, zero or non-numeric type counts as 1, the plain member.
    const type = Number(info.type) || 1;
    // The flag is read before the poll can set it. On a first refusal (status '3') the poll stores
    // '1', announces and reloads; the next load passes '1' here, so a further '3' ends the poll
    // without a second dialog.
    poll.start(type, rt.storage.get('gold'));
    loggedIn.value = true;
    userType.value = type;
    terms.value = {
      shouquan: String(info.shouquan_time ?? ''),
      teamgoods: String(info.teamgoods_time ?? ''),
    };

    const id = String(info.id ?? '');
    // An answer without an id must not overwrite the stored one, since an empty `userId` makes the
    // next load draw the logged-out view.
    if (id) rt.storage.set('userId', id);
    userIdText.value = id;
    const caiwu = info.caiwu === undefined || info.caiwu === null ? '' : String(info.caiwu);
    // The wallet's amount shows at once and stays if the second server fails. The sum starts from
    // `caiwu`, not from the ref: "12.50" and "3" give 1250 + 300 fen, shown as "15.5".
    balance.value = caiwu;
    secondBalance(rt)
      .then((b) => {
        if (!current() || secondCode(b) !== 0) return;
        const sum = balanceSum(caiwu, b.msg);
        if (sum !== null) balance.value = sum;
      })
      .catch(() => undefined);

    avatar.value = info.headimg ? pictureUrl(String(info.headimg)) : DEFAULT_AVATAR;
    name.value = info.nicheng ? String(info.nicheng) : '未设置昵称';

    inviteCode(rt)
      .then((a) => {
        if (!current() || codeIs(a, 0)) return;
        invite.value = String(a.yaoqingma ?? '');
        inviteShown.value = true;
      })
      .catch(() => rt.dialogs.toast('网络连接失败'));

    // A load while another platform is highlighted asks that platform again, without its prompts.
    if (platform.value !== 'taobao') {
      void askPlatform(platform.value, false);
      return;
    }
    // One number covers both requests below. They fill separate members and each starts from the
    // panel as it is when its answer arrives, so either may come first.
    const mine = ++panelGeneration;
    const stillTaobao = () => current() && mine === panelGeneration;
    partnerMoney(rt)
      .then((a) => {
        if (stillTaobao() && !codeIs(a, 0)) panel.value = fillPanel(panel.value, a.data, COLUMNS);
      })
      .catch(() => undefined);
    rt.dialogs.showWaiting();
    todayFigures(rt)
      .then((a) => {
        if (stillTaobao() && !codeIs(a, 0)) panel.value = fillPanel(panel.value, a.data, DAY_BOX);
      })
      .catch(() => undefined)
      .finally(() => waiting.closeAfter(500));
  }

  // Fills the whole panel from one platform's answer. `withPrompts` is true for a user's tap and
  // false for a load, which then shows neither the waiting indicator nor a dialog.
  async function askPlatform(plat: Platform, withPrompts: boolean): Promise<void> {
    const mine = ++panelGeneration;
    if (withPrompts) rt.dialogs.showWaiting();
    let answer;
    try {
      answer = await mappFigures(rt, plat);
    } catch {
      if (withPrompts) waiting.closeAfter(500);
      return;
    }
    // Comes before the check for a newer request, so that an outdated answer still closes the
    // indicator it opened.
    if (withPrompts) waiting.closeAfter(500);
    if (unmounted || mine !== panelGeneration) return;
    const code = secondCode(answer);
    if (code === 0) {
      panel.value = fillPanel(panel.value, answer.data, WHOLE_PANEL);
      return;
    }
    if (!withPrompts) return;
    const msg = String(answer.msg ?? '');
    if (code === -1) {
      const choice = await rt.dialogs.confirm(msg, '', ['以后再说', '现在绑定']);
      // The choice is the button's index; any other value does nothing.
      if (choice === 0) rt.dialogs.success('取消绑定成功 ');
      else if (choice === 1) openBindPage();
      return;
    }
    void rt.dialogs.alert(msg);
  }

  function openBindPage() {
    if (!shareWeixin) {
      void rt.dialogs.alert('当前环境不支持微信操作!');
      return;
    }
    void shareWeixin
      .send({
        type: 'miniProgram',
        miniProgram: { id: settings.miniProgramId, path: 'pages/user/bindtel/index' },
      })
      .catch(() => undefined);
  }

  /** Highlights a platform: the marketplace's own figures load again, another platform's are asked for. */
  function choosePlatform(p: 'taobao' | Platform) {
    // Set before loading, because load reads it to decide whose figures to ask for.
    platform.value = p;
    if (p === 'taobao') void load();
    else void askPlatform(p, true);
  }

  /** After a logout elsewhere: the default avatar and no invitation code until the next load. */
  function forgetShownAccount() {
    avatar.value = DEFAULT_AVATAR;
    inviteShown.value = false;
  }

  onMounted(() => {
    void load();
    wechatLoginOffered(rt)
      .then((a) => {
        // If this call fails the switch stays 'unknown', and the user's level decides whether the
        // partner centre shows.
        wxSwitch.value = String(a.data) === '1' ? 'on' : 'off';
      })
      .catch(() => undefined);
    rt.share
      .services()
      .then((list) => {
        shareWeixin = list.find((s) => s.id === 'weixin');
      })
      .catch((err: unknown) => {
        void rt.dialogs.alert(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`);
      });
  });

  onUnmounted(() => {
    // A load still waiting for the user record sees this flag and returns before it could start
    // the poll again.
    unmounted = true;
    poll.stop();
  });

  return {
    loggedIn,
    view,
    partnerShown,
    avatar,
    name,
    wechatLabel,
    userIdText,
    invite,
    inviteShown,
    balance,
    panel,
    terms,
    platform,
    load,
    choosePlatform,
    forgetShownAccount,
  };
}
