/*
 * Answers dialogs without drawing anything. Each call appends an event to one shared list, from
 * which the toast and alert getters filter their messages. Answers must be queued before the call
 * that uses them, as confirm and actionSheet take theirs immediately.
 */
import type { DialogsFacility, WaitingOptions } from './definitions';

export interface DialogEvent {
  kind: 'toast' | 'alert' | 'confirm' | 'waiting' | 'closeWaiting' | 'actionSheet' | 'success';
  message?: string;
  title?: string;
  buttons?: string[];
  /** For the waiting indicator: whether taps reach the screen below it. */
  passTaps?: boolean;
}

/**
 * Dialogs for tests: records everything; confirm and action-sheet answers come from queues
 * (confirm defaults to the last button, an action sheet to cancel).
 */
export class MemoryDialogs implements DialogsFacility {
  readonly events: DialogEvent[] = [];
  readonly confirmAnswers: number[] = [];
  readonly sheetAnswers: number[] = [];
  /**
   * Null means closed; an empty string means open without a text, so waitingOpen compares with
   * null.
   */
  waitingText: string | null = null;
  private alertWaiters: Array<() => void> = [];
  /** When false, alerts wait for dismissAlert(). */
  autoDismissAlerts = true;

  get toasts(): string[] {
    return this.events.filter((e) => e.kind === 'toast').map((e) => e.message ?? '');
  }
  get alerts(): string[] {
    return this.events.filter((e) => e.kind === 'alert').map((e) => e.message ?? '');
  }
  get waitingOpen(): boolean {
    return this.waitingText !== null;
  }

  toast(message: string): void {
    this.events.push({ kind: 'toast', message });
  }
  alert(message: string, title?: string): Promise<void> {
    this.events.push({ kind: 'alert', message, title });
    // The flag is read when the alert is raised; setting it to true later does not release alerts
    // already waiting.
    if (this.autoDismissAlerts) return Promise.resolve();
    return new Promise((resolve) => this.alertWaiters.push(resolve));
  }
  dismissAlert(): void {
    // Releases the oldest waiting alert, one per call; with none waiting it does nothing.
    this.alertWaiters.shift()?.();
  }
  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.events.push({ kind: 'confirm', message, title, buttons });
    return Promise.resolve(
      this.confirmAnswers.length > 0 ? this.confirmAnswers.shift()! : buttons.length - 1,
    );
  }
  showWaiting(text?: string, options: WaitingOptions = {}): void {
    this.waitingText = text ?? '';
    // False is recorded as undefined, so an event carries passTaps only when it is true.
    this.events.push({ kind: 'waiting', message: text, passTaps: options.passTaps || undefined });
  }
  closeWaiting(): void {
    this.waitingText = null;
    this.events.push({ kind: 'closeWaiting' });
  }
  actionSheet(items: string[], options: { title?: string } = {}): Promise<number> {
    this.events.push({ kind: 'actionSheet', buttons: items, title: options.title });
    return Promise.resolve(this.sheetAnswers.length > 0 ? this.sheetAnswers.shift()! : -1);
  }
  success(message: string): void {
    this.events.push({ kind: 'success', message });
  }
}
