import { onUnmounted, ref } from 'vue';
import type { Runtime } from '../../runtime';
import { call, codeIs, iapi } from '../../core/request';

export interface CodeRequestLabels {
  /** The countdown label before the first tick. */
  initial: string;
  /** The label after each tick, with the seconds left. */
  tick(seconds: number): string;
  /** The label once the countdown has ended (it is hidden then). */
  ended?: string;
}

export const COUNTDOWN_SECONDS = 60;

/**
 * The code request: asks the server at `path` to text a code to a number, then runs the 60-second
 * countdown during which the send button is hidden. The server makes and checks the code.
 */
export function useCodeRequest(rt: Runtime, path: string, labels: CodeRequestLabels) {
  const counting = ref(false);
  const label = ref(labels.initial);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
    let left = COUNTDOWN_SECONDS;
    // A label that has an end text keeps it until the first tick of the next countdown.
    if (labels.ended === undefined) label.value = labels.initial;
    counting.value = true;
    timer = setInterval(() => {
      left -= 1;
      label.value = labels.tick(left);
      if (left <= 0) {
        stop();
        counting.value = false;
        if (labels.ended !== undefined) label.value = labels.ended;
      }
    }, 1000);
  }

  /** Sends the code request for the number; resolves true when the server texted a code. */
  async function request(phone: string): Promise<boolean> {
    if (counting.value) return false;
    let answer;
    try {
      answer = await call(rt, iapi(path), [['phone', phone]]);
    } catch {
      rt.dialogs.toast('网络链接失败!');
      return false;
    }
    if (codeIs(answer, 0)) {
      rt.dialogs.toast(String(answer.msg ?? ''));
      return false;
    }
    rt.dialogs.toast('发送成功！');
    start();
    return true;
  }

  onUnmounted(stop);
  return { counting, label, request };
}
