import { computed, ref, watch } from 'vue';
import { codeIs, orNull } from '../../core/request';
import { readUserId } from '../../core/account';
import type { ScreenContext } from '../../core/screen';
import { unreadMessages } from '../../api/messages';

/**
 * The user's unread message count for the user centre's badge. It is asked again each time the user centre
 * is shown, on `refresh()` (the user centre's load), and by the named operation `get_unread`, which the
 * message list invokes once it marked what it showed read.
 */
export function useUnreadMessages(screen: ScreenContext) {
  const { rt } = screen;
  const count = ref(0);
  // An answer overtaken by a later ask (a logout meanwhile) never draws.
  let generation = 0;

  async function refresh(): Promise<void> {
    const mine = ++generation;
    if (!readUserId(rt)) {
      count.value = 0;
      return;
    }
    const answer = await orNull(unreadMessages(rt));
    if (mine !== generation || !answer || !codeIs(answer, 1)) return;
    count.value = Math.max(0, Math.floor(Number(answer.data?.count) || 0));
  }

  screen.operations({ get_unread: refresh });
  watch(
    () => rt.views.lookup(screen.id)?.visible,
    (shown, before) => {
      if (shown && before === false) void refresh();
    },
  );

  /** The badge's text: none without unread messages, "99+" past 99. */
  const badge = computed(() =>
    count.value <= 0 ? undefined : count.value > 99 ? '99+' : String(count.value),
  );
  return { count, badge, refresh };
}
