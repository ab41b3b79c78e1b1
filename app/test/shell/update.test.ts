/*
 * Drives startUpdateCheck on a memory runtime whose HTTP answers, downloads, dialog answers and
 * installations are scripted, and reads back what the runtime recorded. An accepted offer leads to
 * the ".wgt" resource package first: download, verification, installation, alert, restart. A
 * failed download ends in an alert, while a failed verification or installation ends silently on
 * iOS and leads to one attempt with the full ".apk" on Android. Packages are signed once for the
 * whole run, but the runtime is new for each test, so its counts start at zero and its setup must
 * come before run().
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import { startUpdateCheck } from '../../src/shell/update';
import { settings } from '../../src/settings';
import { makeKeys, makePackage, type KeyPair } from './update-fixtures';

const OFFER = {
  code: 1,
  msg: '发现新版本 7.1.24，更新内容：页面加载更快',
  wgt: 'api/update/package/kivoro-7.1.24.wgt',
  url: 'api/update/package/kivoro-7.1.24.apk',
};

let keys: KeyPair;
let otherKeys: KeyPair;
let resource: Uint8Array<ArrayBuffer>;
let full: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  keys = await makeKeys();
  otherKeys = await makeKeys();
  resource = await makePackage(keys.privateKey, { kind: 'resource' });
  full = await makePackage(keys.privateKey, { kind: 'full' });
});

/** Downloads answer the resource package for ".wgt" and the full package for ".apk". */
function serve(
  rt: MemoryRuntime,
  wgt: Uint8Array<ArrayBuffer> | number,
  apk: Uint8Array<ArrayBuffer> | number = full,
) {
  // A bare number stands for a download that ends with that status and has no data; package bytes
  // become a 200 answer with a Blob.
  const answer = (v: Uint8Array<ArrayBuffer> | number) =>
    typeof v === 'number' ? { status: v } : { status: 200, data: new Blob([v]) };
  // A URL with neither suffix answers 404, so a wrong link shows up as a failed download.
  rt.files.downloader = (url) =>
    url.endsWith('.wgt') ? answer(wgt) : url.endsWith('.apk') ? answer(apk) : { status: 404 };
}

function run(rt: MemoryRuntime, publicKey = keys.publicKey) {
  return startUpdateCheck(rt, { publicKey });
}

describe('resource update', () => {
  let rt: MemoryRuntime;
  beforeEach(() => {
    rt = createMemoryRuntime();
    rt.http.on('/api/update/check2', OFFER);
    serve(rt, resource);
  });

  it('asks with the installed resource version through the doubled-slash form', async () => {
    rt.app.version = '7.1.20';
    // Buttons are counted from 0, so this picks "以后再说" and the run ends after the request, which
    // is all this test looks at.
    rt.dialogs.confirmAnswers.push(0);
    await run(rt);
    const [req] = rt.http.to('/api/update/check2');
    // The lookup above uses one leading slash, yet the recorded path keeps both.
    expect(req.path).toBe('//api/update/check2');
    expect(req.fields).toEqual([['appver', '7.1.20']]);
  });

  // The "code 2" row carries the complete offer, so package links alone must not bring up the
  // dialog; the code decides.
  it.each([
    ['code 0', { code: 0, msg: '当前已是最新版本' }],
    ['code "0"', { code: '0', msg: 'x' }],
    ['code 2', { ...OFFER, code: 2 }],
    ['no code', { msg: 'x', wgt: OFFER.wgt }],
    ['a transport failure', 'fail' as const],
    ['an answer that is not JSON', { status: 200, text: '<html>' }],
  ])('shows nothing for %s', async (_label, answer) => {
    // Takes the place of the offer that beforeEach registered for the same path.
    rt.http.on('/api/update/check2', answer);
    await run(rt);
    expect(rt.dialogs.events).toEqual([]);
    expect(rt.files.downloads).toEqual([]);
  });

  it('offers the update with the server text, title and the two buttons', async () => {
    // The code comes as a string here and must count as an offer just like the number 1.
    rt.http.on('/api/update/check2', { ...OFFER, code: '1' });
    rt.dialogs.confirmAnswers.push(0);
    await run(rt);
    expect(rt.dialogs.events).toEqual([
      { kind: 'confirm', message: OFFER.msg, title: '版本更新', buttons: ['以后再说', '现在更新'] },
    ]);
  });

  it.each([
    ['"以后再说"', 0],
    ['closing the dialog', -1],
  ])('does nothing after %s', async (_label, answer) => {
    rt.dialogs.confirmAnswers.push(answer);
    await run(rt);
    expect(rt.files.downloads).toEqual([]);
    expect(rt.dialogs.events.map((e) => e.kind)).toEqual(['confirm']);
  });

  it('downloads the package from the root into "_doc/update/", installs it, alerts, then restarts once dismissed', async () => {
    // Alerts now stay open until dismissAlert(), which makes it visible that the restart waits for
    // the user. The run is not awaited yet, because it cannot finish before that dismissal.
    rt.dialogs.autoDismissAlerts = false;
    const done = run(rt);
    await vi.waitFor(() => expect(rt.dialogs.alerts).toEqual(['应用资源更新完成！']));
    expect(rt.files.downloads).toEqual([{ url: `${settings.iapi}${OFFER.wgt}`, folder: '_doc/update/' }]);
    expect(rt.app.installs).toEqual(['_doc/update/kivoro-7.1.24.wgt']);
    // By now the package is installed and the alert is showing, but the restart must not have
    // happened.
    expect(rt.app.restarts).toBe(0);
    rt.dialogs.dismissAlert();
    await done;
    expect(rt.app.restarts).toBe(1);
    // Compares the order of the remaining dialogs as "kind:message" strings. The first waiting box
    // has to close before the second opens, and the second before the alert.
    expect(
      rt.dialogs.events
        .filter((e) => e.kind !== 'confirm')
        .map((e) => (e.message ? `${e.kind}:${e.message}` : e.kind)),
    ).toEqual([
      'waiting:下载新版本...',
      'closeWaiting',
      'waiting:安装新版本...',
      'closeWaiting',
      'alert:应用资源更新完成！',
    ]);
  });

  it.each([[404], [500], [0], [206]])(
    'alerts "下载失败！" and installs nothing when the download ends with status %s, also on Android',
    async (status) => {
      // Android is the platform with a fallback, and serve() still offers a valid ".apk" by
      // default, so the single download below shows that a failed download does not trigger it.
      // Even 206, a success status, counts as failed because the package may be partial.
      rt.app.system = 'android';
      serve(rt, status);
      await run(rt);
      expect(rt.dialogs.alerts).toEqual(['下载失败！']);
      expect(rt.dialogs.waitingOpen).toBe(false);
      expect(rt.app.installs).toEqual([]);
      expect(rt.files.downloads).toHaveLength(1);
      expect(rt.app.restarts).toBe(0);
    },
  );

  // The packages are made by functions because this table is built while tests are collected,
  // before beforeAll has assigned the keys and the shared packages.
  const badPackages: Array<[string, () => Promise<Uint8Array<ArrayBuffer>>, string?]> = [
    ['signed by another key', () => makePackage(otherKeys.privateKey, {})],
    ['truncated', async () => resource.slice(0, resource.length - 5)],
    [
      'with one byte changed',
      async () => {
        // Works on a copy because other tests share the package. The flipped bit lies in the last
        // file's text, so lengths and layout still fit and the signature check is what must catch
        // it.
        const copy = resource.slice();
        copy[copy.length - 2] ^= 1;
        return copy;
      },
    ],
    ['not a package at all', async () => new TextEncoder().encode('<!doctype html><p>404</p>')],
    ['of another app', () => makePackage(keys.privateKey, { app: 'other' })],
    ['a full package offered as the resource package', () => makePackage(keys.privateKey, { kind: 'full' })],
    ['not newer than the installed version', () => makePackage(keys.privateKey, { version: '7.1.23' })],
    ['checked without a configured key', async () => resource, ''],
  ];

  it.each(badPackages)(
    'on iOS does not install a package %s, and goes no further',
    async (_label, make, key) => {
      rt.app.system = 'ios';
      serve(rt, await make());
      await run(rt, key ?? keys.publicKey);
      expect(rt.app.installs).toEqual([]);
      expect(rt.files.downloads).toHaveLength(1);
      // A rejected package ends without a message, unlike a failed download, which alerts.
      expect(rt.dialogs.alerts).toEqual([]);
      expect(rt.dialogs.waitingOpen).toBe(false);
      expect(rt.app.restarts).toBe(0);
    },
  );

  it('removes the downloaded file once the installation is over', async () => {
    rt.app.system = 'ios';
    // Verification fails for this package, so the clean-up is shown to happen on the refused path
    // too.
    serve(rt, await makePackage(otherKeys.privateKey, {}));
    await run(rt);
    expect([...rt.files.files.keys()]).toEqual([]);
  });

  it('on Android falls back to exactly one download of the full package when the resource package fails', async () => {
    rt.app.system = 'android';
    // Replaces just the ".wgt"; the ".apk" stays the valid full package through serve()'s default,
    // so the fallback can succeed.
    serve(rt, await makePackage(otherKeys.privateKey, {}));
    await run(rt);
    expect(rt.files.downloads.map((d) => d.url)).toEqual([
      `${settings.iapi}${OFFER.wgt}`,
      `${settings.iapi}${OFFER.url}`,
    ]);
    // The resource package is missing from this list because it failed verification before
    // reaching the installer.
    expect(rt.app.installs).toEqual(['_doc/update/kivoro-7.1.24.apk']);
    expect(rt.dialogs.alerts).toEqual(['应用资源更新完成！']);
    expect(rt.app.restarts).toBe(1);
  });

  it.each([
    ['the installer refuses the resource package and then the full one', true, full],
    ['the full package fails verification', false, 'unsigned' as const],
  ])('on Android ends after one fallback when %s', async (_label, installerRefuses, apk) => {
    rt.app.system = 'android';
    if (installerRefuses) {
      rt.app.failingInstalls.add('.wgt');
      rt.app.failingInstalls.add('.apk');
    } else {
      rt.app.failingInstalls.add('.wgt');
    }
    // In the first row apk is undefined, since the table is built before beforeAll assigns the
    // full package. Passing undefined makes serve() use its default, which by now is that package.
    serve(rt, resource, apk === 'unsigned' ? await makePackage(otherKeys.privateKey, { kind: 'full' }) : apk);
    await run(rt);
    expect(rt.files.downloads).toHaveLength(2);
    // The runtime records attempts that fail as well, so the list shows which packages reached the
    // installer. The full package signed by the other key stops at verification and does not
    // appear.
    expect(rt.app.installs).toEqual(
      installerRefuses
        ? ['_doc/update/kivoro-7.1.24.wgt', '_doc/update/kivoro-7.1.24.apk']
        : ['_doc/update/kivoro-7.1.24.wgt'],
    );
    expect(rt.dialogs.alerts).toEqual([]);
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(rt.app.restarts).toBe(0);
  });

  it('on Android alerts "下载失败！" once when the full package cannot be downloaded either', async () => {
    rt.app.system = 'android';
    rt.app.failingInstalls.add('.wgt');
    // The resource package downloads well and is refused at installation, so the one alert below
    // comes from the 503 for the full package.
    serve(rt, resource, 503);
    await run(rt);
    expect(rt.files.downloads).toHaveLength(2);
    expect(rt.dialogs.alerts).toEqual(['下载失败！']);
  });

  it('on iOS never downloads the full package after a failed installation', async () => {
    rt.app.system = 'ios';
    rt.app.failingInstalls.add('.wgt');
    await run(rt);
    expect(rt.files.downloads).toHaveLength(1);
    expect(rt.app.installs).toEqual(['_doc/update/kivoro-7.1.24.wgt']);
    // The list ends with the second waiting box closing: neither an alert nor another download box
    // follows the failed installation.
    expect(rt.dialogs.events.map((e) => e.kind)).toEqual([
      'confirm',
      'waiting',
      'closeWaiting',
      'waiting',
      'closeWaiting',
    ]);
  });
});
