import {
  showToast,
  showDialog,
  showConfirmDialog,
  showLoadingToast,
  showSuccessToast,
  closeToast,
  allowMultipleToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import type { DialogsFacility, WaitingOptions } from './definitions';

/** Set on the root element while a toast shows: the waiting box, open or fading out, is not drawn then. */
export const TOASTING_CLASS = 'kv-toasting';

export class WebDialogs implements DialogsFacility {
  private waiting: ToastWrapperInstance | null = null;
  private toastingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastToast: ToastWrapperInstance | null = null;

  constructor() {
    // The waiting indicator and short toasts are separate layers.
    allowMultipleToast(true);
  }

  toast(message: string, options: { durationMs?: number } = {}): void {
    const duration = options.durationMs ?? 2000;
    // A toast often follows a waiting box, or a screen below starts one: the text never sits on a spinner.
    const root = document.documentElement;
    root.classList.add(TOASTING_CLASS);
    clearTimeout(this.toastingTimer);
    this.toastingTimer = setTimeout(() => root.classList.remove(TOASTING_CLASS), duration);
    // One short message at a time: a second one drawn over the first would make both unreadable, so a toast
    // still showing takes the new text (and shows it for its full time) instead.
    if (this.lastToast) {
      this.lastToast.message = message;
      return;
    }
    const toast = showToast({
      message,
      duration,
      className: 'kv-toast',
      wordBreak: 'break-word',
      onClose: () => {
        if (this.lastToast === toast) this.lastToast = null;
      },
    });
    this.lastToast = toast;
  }

  async alert(message: string, title?: string): Promise<void> {
    await showDialog({ message, title, confirmButtonText: '确定', className: 'kv-alert' }).catch(
      () => undefined,
    );
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    // Buttons in the order given: the first is the cancel side, the last the confirming one.
    const cancel = buttons.length > 1 ? buttons[0] : undefined;
    const ok = buttons[buttons.length - 1] ?? '确定';
    try {
      await showConfirmDialog({
        message,
        title,
        confirmButtonText: ok,
        cancelButtonText: cancel,
        showCancelButton: cancel !== undefined,
        closeOnPopstate: false,
        className: 'kv-confirm',
      });
      return buttons.length - 1;
    } catch {
      return cancel !== undefined ? 0 : -1;
    }
  }

  showWaiting(text?: string, options: WaitingOptions = {}): void {
    this.closeWaiting();
    this.waiting = showLoadingToast({
      message: text ?? '',
      forbidClick: !options.passTaps,
      className: options.passTaps ? 'kv-waiting kv-waiting-pass' : 'kv-waiting',
      duration: 0,
    });
  }

  closeWaiting(): void {
    this.waiting?.close();
    this.waiting = null;
  }

  actionSheet(items: string[], options: { title?: string; cancel?: string } = {}): Promise<number> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const show = ref(true);
      let done = false;
      const finish = (index: number) => {
        if (done) return;
        done = true;
        show.value = false;
        resolve(index);
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 400);
      };
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(-1);
            },
            actions: items.map((name) => ({ name })),
            title: options.title,
            cancelText: options.cancel ?? '取消',
            // The sheet reports its closing before the chosen item: closing it here keeps the choice.
            closeOnClickAction: false,
            onSelect: (_: unknown, index: number) => finish(index),
            onCancel: () => finish(-1),
          }),
      });
      app.mount(host);
    });
  }

  success(message: string): void {
    showSuccessToast({ message });
  }

  /** Closes every toast; used when a screen host resets. */
  closeAll(): void {
    closeToast(true);
    this.waiting = null;
  }
}
