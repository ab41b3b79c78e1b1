/*
 * Drives inputs and buttons of a mounted screen and reads back what a user could see. Setting a
 * value does not wait for the screen to settle, while blurring and tapping do, so assertions can
 * directly follow those two.
 */
import type { MountedScreen } from '../support/mount';

export async function type(s: MountedScreen, name: string, value: string): Promise<void> {
  await s.wrapper.find(`input[name="${name}"]`).setValue(value);
}

export async function blur(s: MountedScreen, name: string): Promise<void> {
  await s.wrapper.find(`input[name="${name}"]`).trigger('blur');
  await s.settle();
}

/** Taps the visible button with the text. */
export async function tap(s: MountedScreen, text: string): Promise<void> {
  // The text must match exactly, and hidden buttons are skipped even when they carry the same
  // text.
  const button = s.wrapper.findAll('button').find((b) => b.text() === text && b.isVisible());
  if (!button) throw new Error(`no visible button ${text}`);
  await button.trigger('click');
  await s.settle();
}

/**
 * Gives null both for a missing element and for a hidden one.
 */
export function visibleText(s: MountedScreen, selector: string): string | null {
  const el = s.wrapper.find(selector);
  return el.exists() && el.isVisible() ? el.text() : null;
}
