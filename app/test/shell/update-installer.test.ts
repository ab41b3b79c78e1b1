/*
 * Runs browserInstaller against an in-memory file store, a fake Cache Storage and a minimal
 * window, then inspects what it left behind. A signed package is written to the file store, its
 * path goes to the installer, and the results are read from the version's own cache, the active
 * record in META_CACHE and the version kept in localStorage. Key pairs are generated once, while
 * the stores are rebuilt before each test, so a check that something is absent cannot be upset by
 * an earlier installation.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/runtime/files/memory';
import { browserInstaller, META_CACHE, ACTIVE_KEY } from '../../src/runtime/app/web-installer';
import { makeKeys, makePackage, type KeyPair } from './update-fixtures';

const SCOPE = 'http://app.test/';

/** A Cache Storage stand-in that the installer writes into, as the service worker would read it. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const entries = this.stores.get(name)!;
    return {
      put: async (key: string, res: Response) => void entries.set(key, res),
      // A Response body can be read only once, so a clone is handed out and the stored entry stays
      // readable.
      match: async (key: string) => entries.get(key)?.clone(),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  /**
   * Reads the map directly and not through open(), which would create a missing cache and so
   * falsify a later has() check. A missing cache or entry gives null.
   */
  async text(name: string, key: string): Promise<string | null> {
    const res = this.stores.get(name)?.get(key);
    return res ? await res.clone().text() : null;
  }
}

let keys: KeyPair;
let other: KeyPair;
beforeAll(async () => {
  keys = await makeKeys();
  other = await makeKeys();
});

describe('browser installation of a resource package', () => {
  let files: MemoryFiles;
  let storage: FakeCaches;
  let local: Map<string, string>;
  let win: Window;

  beforeEach(() => {
    files = new MemoryFiles();
    storage = new FakeCaches();
    local = new Map();
    win = {
      navigator: { serviceWorker: { ready: Promise.resolve({ scope: SCOPE, active: null }) } },
      localStorage: { setItem: (k: string, v: string) => local.set(k, v) },
    } as unknown as Window;
  });

  // Overrides left undefined fall back to the generated key and the default window, so the refusal
  // table can pass its optional values straight through.
  function installer(overrides: { win?: Window; publicKey?: string } = {}) {
    return browserInstaller({
      files,
      publicKey: overrides.publicKey ?? keys.publicKey,
      // One step below the fixtures' default version 7.1.24, so the packages in the refusal rows
      // are not also outdated.
      installedVersion: () => '7.1.23',
      win: overrides.win ?? win,
      storage: storage as unknown as CacheStorage,
      readyTimeoutMs: 50,
    });
  }

  async function download(bytes: Uint8Array<ArrayBuffer>) {
    await files.write('_doc/update/p.wgt', new Blob([bytes]));
    return '_doc/update/p.wgt';
  }

  it("puts the package's files where the service worker serves them and records the new version", async () => {
    // The cache of an older version exists beforehand, so the last check of this test shows that
    // installing removed it.
    await storage.open('kivoro-resources-7.1.22');
    const path = await download(
      await makePackage(keys.privateKey, { version: '7.1.24' }, [
        { name: 'index.html', text: '<!doctype html><script src="./assets/a.js"></script>' },
        { name: 'assets/a.js', type: 'text/javascript', text: 'console.log(1)' },
      ]),
    );
    await installer()(path);
    expect(await storage.text('kivoro-resources-7.1.24', `${SCOPE}assets/a.js`)).toBe('console.log(1)');
    const page = storage.stores.get('kivoro-resources-7.1.24')!.get(`${SCOPE}index.html`)!;
    // The test gives index.html no type, so this value is the "text/html" that makePackage wrote
    // into the manifest.
    expect(page.headers.get('Content-Type')).toBe('text/html');
    expect(JSON.parse((await storage.text(META_CACHE, `${SCOPE}${ACTIVE_KEY}`))!)).toEqual({
      version: '7.1.24',
      cache: 'kivoro-resources-7.1.24',
      files: ['index.html', 'assets/a.js'],
    });
    expect(local.get('__resourceVersion')).toBe('7.1.24');
    expect(storage.stores.has('kivoro-resources-7.1.22')).toBe(false);
  });

  it.each<[string, () => Promise<Uint8Array<ArrayBuffer>>, { publicKey?: string; noWorker?: boolean }?]>([
    ['a full package', () => makePackage(keys.privateKey, { kind: 'full' })],
    ['a package signed by another key', () => makePackage(other.privateKey, {})],
    ['a package without a start page', () => makePackage(keys.privateKey, {}, [{ name: 'a.js', text: '1' }])],
    ['a package when no key is configured', () => makePackage(keys.privateKey, {}), { publicKey: '' }],
    [
      'a package in a browser without a service worker',
      () => makePackage(keys.privateKey, {}),
      { noWorker: true },
    ],
  ])('refuses %s and changes nothing', async (_label, make, opts = {}) => {
    const path = await download(await make());
    // Shares the localStorage of the normal window, so the size check below would still notice a
    // version recorded without a worker.
    const noWorker = { navigator: {}, localStorage: win.localStorage } as unknown as Window;
    await expect(
      installer({ publicKey: opts.publicKey, win: opts.noWorker ? noWorker : win })(path),
    ).rejects.toThrow();
    expect(local.size).toBe(0);
    expect(storage.stores.has(META_CACHE)).toBe(false);
  });

  it('refuses when the downloaded file is gone', async () => {
    await expect(installer()('_doc/update/none.wgt')).rejects.toThrow();
  });
});
