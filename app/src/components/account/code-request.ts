import { ref } from 'vue';
import { useCountDown } from '@vant/use';
import type { Runtime } from '../../runtime';
import { codeIs } from '../../core/request';
import { requestCode, type CodeTarget } from '../../api/accounts';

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
 * The code request: asks the server to text a code to a number, then runs the 60-second countdown during
 * which the send button is hidden. The server makes and checks the code.
 */
export function useCodeRequest(rt: Runtime, target: CodeTarget, labels: CodeRequestLabels) {
  const counting = ref(false);
  const label = ref(labels.initial);
  const countdown = useCountDown({
    time: COUNTDOWN_SECONDS * 1000,
    onChange({ total }) {
      const left = Math.ceil(total / 1000);
      // The first frames still fall in the 60th second, which the initial label shows.
      if (left < COUNTDOWN_SECONDS) label.value = labels.tick(left);
    },
    onFinish() {
      counting.value = false;
      if (labels.ended !== undefined) label.value = labels.ended;
    },
  });

  function start() {
    countdown.reset();
    // A label that has an end text keeps it until the first tick of the next countdown.
    if (labels.ended === undefined) label.value = labels.initial;
    counting.value = true;
    countdown.start();
  }

  /** Sends the code request for the number; resolves true when the server texted a code. */
  async function request(phone: string): Promise<boolean> {
    if (counting.value) return false;
    let answer;
    try {
      answer = await requestCode(rt, target, phone);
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

  return { counting, label, request };
}
