import {
  showToast,
  showLoadingToast,
  showSuccessToast,
  closeToast,
  allowMultipleToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import type { DialogsFacility, WaitingOptions } from './definitions';

/** Set on the root element while a toast shows: the waiting box, open or fading out, is not drawn then. */
export const TOASTING_CLASS = 'kv-toasting';

type Modal = typeof import('./modal');

export class WebDialogs implements DialogsFacility {
  private waiting: ToastWrapperInstance | null = null;
  private modalCode: Promise<Modal> | null = null;
  private toastingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastToast: ToastWrapperInstance | null = null;

  constructor(private readonly loadModal: () => Promise<Modal> = () => import('./modal')) {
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

  alert(message: string, title?: string): Promise<void> {
    return this.modal().then(
      (m) => m.alert(message, title),
      () => undefined,
    );
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return this.modal().then(
      (m) => m.confirm(message, title, buttons),
      () => -1,
    );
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
    return this.modal().then(
      (m) => m.actionSheet(items, options),
      () => -1,
    );
  }

  /** Fetches the answering dialogs ahead of need. */
  preload(): Promise<void> {
    return this.modal().then(
      () => undefined,
      () => undefined,
    );
  }

  /** The answering dialogs' code; a failed fetch counts as closed without a choice, and is tried again next time. */
  private modal(): Promise<Modal> {
    this.modalCode ??= this.loadModal().catch((err: unknown) => {
      this.modalCode = null;
      throw err;
    });
    return this.modalCode;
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
