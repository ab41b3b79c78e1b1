// The first screen the server drew into the document stands in for the app until the app has drawn the
// same screen itself (the app lies beneath it, hidden, so its staged draws never show or shift).

/** The id of the element holding the server's drawing of the first screen. */
export const FIRST_SCREEN_ID = 'kv-first';

/** The class the document's root gets where the drawing does not belong. */
export const FIRST_SCREEN_OFF = 'kv-first-off';

/** How long the pictures in view may take to be ready before the app is shown anyway. */
const PICTURES_MS = 300;

// One hand-over per drawing.
const handing = new WeakMap<Element, Promise<void>>();

function inView(el: Element, win: Window): boolean {
  // Content the browser skips (cards far down the list) is not in view; asking its box would lay it out.
  if (el.checkVisibility?.({ contentVisibilityAuto: true }) === false) return false;
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < win.innerHeight && r.right > 0 && r.left < win.innerWidth && r.width > 0;
}

/** Settles once the pictures in view under `root` are decoded, or after a short while. */
function picturesReady(root: ParentNode, win: Window): Promise<void> {
  const pictures = Array.from(root.querySelectorAll('img')).filter(
    (img) => img.getAttribute('src') && inView(img, win),
  );
  if (!pictures.length) return Promise.resolve();
  return Promise.race([
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() => undefined),
    new Promise<void>((resolve) => win.setTimeout(resolve, PICTURES_MS)),
  ]);
}

/** Whether the server's drawing of the first screen is in the document and shown. */
export function firstScreenShown(doc: Document = document): boolean {
  return (
    doc.getElementById(FIRST_SCREEN_ID) !== null && !doc.documentElement.classList.contains(FIRST_SCREEN_OFF)
  );
}

/** Removes a drawing that is not shown, with the pictures it would still hold. */
export function dropUnshownFirstScreen(doc: Document = document): void {
  if (!firstScreenShown(doc)) doc.getElementById(FIRST_SCREEN_ID)?.remove();
}

/**
 * Shows the app in place of the server's drawing: once the app's pictures in view are ready (their bytes
 * came with the drawing), one frame removes the drawing, and the style sheet shows the app with it gone.
 * Later calls do nothing.
 */
export function handOver(doc: Document = document): Promise<void> {
  const el = doc.getElementById(FIRST_SCREEN_ID);
  const win = doc.defaultView;
  if (!el || !win) return Promise.resolve();
  const earlier = handing.get(el);
  if (earlier) return earlier;
  const app = doc.getElementById('app') ?? doc.body;
  const pending = picturesReady(app, win).then(
    () =>
      new Promise<void>((resolve) =>
        win.requestAnimationFrame(() => {
          el.remove();
          resolve();
        }),
      ),
  );
  handing.set(el, pending);
  return pending;
}

/** Shows the app after `ms` even if the home never says it has drawn its first screen. */
export function handOverBy(ms: number, doc: Document = document): void {
  if (!firstScreenShown(doc)) return;
  setTimeout(() => void handOver(doc), ms);
}
