export interface WaitingOptions {
  passTaps?: boolean;
}

/** Native dialogs. Only one waiting indicator exists for the whole app. */
export interface DialogsFacility {
  toast(message: string, options?: { durationMs?: number }): void;
  /** Resolves when the user dismisses the alert. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the tapped button, or -1 when the dialog was closed otherwise. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /**
   * Shows the waiting indicator with a text, replacing one already shown. It takes every tap until it closes,
   * unless `passTaps` is set: then what it waits for does not hold up the controls below it.
   */
  showWaiting(text?: string, options?: WaitingOptions): void;
  closeWaiting(): void;
  /** Resolves with the index of the chosen item, or -1 for cancel. */
  actionSheet(items: string[], options?: { title?: string; cancel?: string }): Promise<number>;
  /** A brief message with a success mark. */
  success(message: string): void;
}
