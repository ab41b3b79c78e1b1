/** Rules of the feedback form. */

export const FEEDBACK_MAX = 256;
export const FEEDBACK_MIN = 6;
export const MAX_PICTURES = 3;

/** The length the counter shows and the limits count: characters, not UTF-16 units. */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/** Why a text cannot be sent, or null when it can. */
export function feedbackProblem(text: string): string | null {
  return textLength(text) < FEEDBACK_MIN ? '请至少填写6个字' : null;
}

/** The `images` field: each attached path followed by ",", empty when none. */
export function imagesField(paths: readonly string[]): string {
  return paths.map((p) => `${p},`).join('');
}
