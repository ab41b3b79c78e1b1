import type { FilesFacility } from '../files/definitions';
import { PackageError, parsePackage, verifyPackage } from './package';
import { WebApp, type PackageInstaller } from './web';

/** Cache names shared with the service worker (public/sw.js). */
export const META_CACHE = 'kivoro-resources';
export const ACTIVE_KEY = '__kivoro_active__';
const PACKAGE_CACHE_PREFIX = 'kivoro-resources-';
export const VERSION_KEY = '__resourceVersion';

export interface InstallerOptions {
  files: FilesFacility;
  /** SPKI base64 of the key that signs packages. */
  publicKey: string;
  /** The installed version, which a package must be newer than. */
  installedVersion: () => string;
  win?: Window;
  storage?: CacheStorage;
  /** How long to wait for the service worker to be ready. */
  readyTimeoutMs?: number;
}

function timeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Tells the worker to pick up the new record and waits (briefly) until it has. */
function notifyWorker(worker: ServiceWorker | null, ms: number): Promise<void> {
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, ms);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    worker.postMessage({ type: 'kivoro-installed' }, [channel.port2]);
  });
}

/**
 * The browser's package installer: checks the package again (it is the last step before its code runs),
 * writes its files into a cache entry of their own, and records it for the service worker, which serves
 * them from the next start on. A full package cannot be installed by a browser.
 */
export function browserInstaller(options: InstallerOptions): PackageInstaller {
  return async (path) => {
    const win = options.win ?? window;
    const blob = await options.files.read(path);
    if (!blob) throw new PackageError('downloaded package is missing');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (parsePackage(bytes).manifest.kind === 'full') {
      throw new PackageError('a full package cannot be installed in a browser');
    }
    const pkg = await verifyPackage(bytes, {
      publicKey: options.publicKey,
      kind: 'resource',
      installedVersion: options.installedVersion(),
    });
    const { version, files } = pkg.manifest;
    if (!files.some((f) => f.name === 'index.html')) throw new PackageError('package has no start page');

    const storage = options.storage ?? (typeof caches !== 'undefined' ? caches : undefined);
    const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!storage || !container) throw new Error('installation unavailable in this browser');
    const registration = await timeout(container.ready, options.readyTimeoutMs ?? 10_000, 'service worker');
    const scope = registration.scope;

    const cacheName = `${PACKAGE_CACHE_PREFIX}${version}`;
    await storage.delete(cacheName);
    const cache = await storage.open(cacheName);
    for (let i = 0; i < files.length; i += 1) {
      const f = files[i];
      const data = pkg.file(i).slice();
      await cache.put(
        new URL(f.name, scope).href,
        new Response(data, { headers: { 'Content-Type': f.type, 'Content-Length': String(data.length) } }),
      );
    }
    const meta = await storage.open(META_CACHE);
    await meta.put(
      new URL(ACTIVE_KEY, scope).href,
      new Response(JSON.stringify({ version, cache: cacheName, files: files.map((f) => f.name) }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    for (const name of await storage.keys()) {
      if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== cacheName) await storage.delete(name);
    }
    await notifyWorker(registration.active, 2000);
    win.localStorage.setItem(VERSION_KEY, version);
  };
}

/** Registers the service worker once the page has loaded and gone idle, so it never delays the first paint. */
export function registerResourceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => {
    container.register('./sw.js', { scope: './' }).catch(() => {
      // Without the worker an update cannot be installed; the app runs as it is.
    });
  };
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5000 });
    else win.setTimeout(register, 1000);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/** The browser's app facility, with its installer and service worker. */
export function createWebApp(buildVersion: string, files: FilesFacility, publicKey: string): WebApp {
  let app: WebApp | null = null;
  const installer = browserInstaller({
    files,
    publicKey,
    installedVersion: () => app?.resourceVersion() ?? buildVersion,
  });
  app = new WebApp(buildVersion, installer);
  registerResourceWorker();
  return app;
}
