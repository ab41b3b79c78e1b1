/*
 * Checks the whole path of an app update: the version check, the links it answers, the packages
 * behind them and the key that signs them. One server, started with a known private key and a tiny
 * built app in a temporary folder, serves most of the first suite. A test asks check2 for an
 * offer, downloads the link it names, and hands the bytes to readPackage, which takes the binary
 * layout apart and verifies the signature independently of the server's code. The last suite calls
 * the key loader directly.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { loadSigningKey, publicKeySpki } from '../../src/update/keys';
import { nextPatch } from '../../src/update/package';
import { appVersion } from '../../src/update/version';

interface Offer {
  code: number;
  msg: string;
  wgt?: string;
  url?: string;
}

/** Reads a package the way the app does, checking the signature with node's own ECDSA. */
function readPackage(bytes: Buffer, spki: string) {
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('KVPK');
  // The signature length is a big-endian 16-bit number at offset 5, so the signature itself starts
  // at 7. The byte at offset 4 is not looked at here.
  const sigLength = bytes.readUInt16BE(5);
  const signature = bytes.subarray(7, 7 + sigLength);
  // Everything after the signature is signed, including the manifest's length prefix, so neither
  // the file list nor the contents can change unnoticed.
  const body = bytes.subarray(7 + sigLength);
  const manifestLength = body.readUInt32BE(0);
  const manifest = JSON.parse(body.subarray(4, 4 + manifestLength).toString('utf8')) as {
    app: string;
    kind: string;
    version: string;
    files: Array<{ name: string; size: number }>;
  };
  const key = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  // This encoding is the two raw ECDSA numbers side by side, 64 bytes for P-256. Node expects DER
  // unless told otherwise and would reject such a signature.
  const valid = verify('sha256', body, { key, dsaEncoding: 'ieee-p1363' }, signature);
  const files = new Map<string, string>();
  let at = 4 + manifestLength;
  // Files lie back to back without separators, so manifest order and sizes alone locate them.
  // Sizes count bytes, not characters: the script written below has 18 characters but takes 24
  // bytes in UTF-8.
  for (const f of manifest.files) {
    files.set(f.name, body.subarray(at, at + f.size).toString('utf8'));
    at += f.size;
  }
  // Returning both end and length lets a caller prove that no stray bytes follow the last file.
  return { valid, manifest, files, end: at, length: body.length };
}

describe('update/check2 and the packages it offers', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const spki = publicKeySpki(privateKey);
  const offered = nextPatch(appVersion());
  let appDir: string;
  let s: TestServer;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kivoro-pkg-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="./assets/main-1.js"></script>');
    writeFileSync(join(appDir, 'assets', 'main-1.js'), 'console.log("新版本")');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    s = await testServer({ config: { offerUpdate: true, updatePrivateKey: pem, appDir } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('stamps the offer with the next patch version', () => {
    expect(nextPatch('7.1.23')).toBe('7.1.24');
    expect(nextPatch('7.1')).toBe('7.1.1');
  });

  // The row holding the offered version itself marks the boundary: only versions below it get an
  // offer. Shortened versions such as 7.0 and 1 must be understood too.
  it.each([
    ['7.1.9', true],
    ['7.0', true],
    ['1', true],
    [offered, false],
    [nextPatch(offered), false],
    ['99.0.0', false],
  ])('for an installed version %s offers an update: %s', async (appver, offers) => {
    // The path begins with two slashes here and with one in the tests below; both forms must reach
    // the route.
    const answer = await s.json<Offer>(`//api/update/check2?appver=${appver}`);
    if (!offers) {
      // Exact equality also rules out package links in the answer.
      expect(answer).toEqual({ code: 0, msg: '当前已是最新版本' });
      return;
    }
    expect(answer.code).toBe(1);
    expect(answer.msg).toContain(`发现新版本 ${offered}，更新内容：`);
    expect(answer.wgt).toMatch(/^api\/update\/package\/[\w.-]+\.wgt$/);
    expect(answer.url).toMatch(/^api\/update\/package\/[\w.-]+\.apk$/);
  });

  it.each([['appver=abc'], ['appver='], [''], ['appver=1.2.3;drop']])(
    'answers a malformed check (%s) with the plain refusal',
    async (query) => {
      // This shares code 0 with the up-to-date answer, so only the message tells them apart.
      expect(await s.json(`/api/update/check2?${query}`)).toEqual({ code: 0, msg: '参数错误' });
    },
  );

  it('serves a resource package of the built app that verifies against the public key', async () => {
    const answer = await s.json<Offer>('/api/update/check2?appver=7.1.0');
    // The offered link has no leading slash, so one is added to make it a path.
    const res = await s.app.inject(`/${answer.wgt}`);
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const pkg = readPackage(res.rawPayload, spki);
    expect(pkg.valid).toBe(true);
    expect(pkg.manifest).toMatchObject({ app: 'kivoro', kind: 'resource', version: offered });
    // The list is exact: sw.js lies in the same folder but must not be packed.
    expect([...pkg.files.keys()]).toEqual(['assets/main-1.js', 'index.html']);
    expect(pkg.files.get('assets/main-1.js')).toBe('console.log("新版本")');
    expect(pkg.end).toBe(pkg.length);
  });

  it('serves a signed placeholder full package', async () => {
    const answer = await s.json<Offer>('/api/update/check2?appver=7.1.0');
    const pkg = readPackage((await s.app.inject(`/${answer.url}`)).rawPayload, spki);
    expect(pkg.valid).toBe(true);
    expect(pkg.manifest).toMatchObject({ kind: 'full', version: offered });
  });

  it('gives a package that fails the check once a byte is changed or another key is expected', async () => {
    const answer = await s.json<Offer>('/api/update/check2?appver=7.1.0');
    const bytes = Buffer.from((await s.app.inject(`/${answer.wgt}`)).rawPayload);
    const tampered = Buffer.from(bytes);
    // The third byte from the end belongs to the last file's contents. Flipping it leaves the
    // header and lengths readable, so parsing succeeds and only the signature check fails.
    tampered[tampered.length - 3] ^= 0x01;
    expect(readPackage(tampered, spki).valid).toBe(false);
    const other = publicKeySpki(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
    expect(readPackage(bytes, other).valid).toBe(false);
  });

  it('answers 404 for names it did not offer', async () => {
    // The encoded slashes keep the second name a single path segment, so it reaches the package
    // route as a name.
    for (const name of ['kivoro-0.0.1.wgt', '..%2F..%2Fpackage.json', 'update-signing-key.pem']) {
      expect((await s.app.inject(`/api/update/package/${name}`)).statusCode).toBe(404);
    }
  });

  it('offers nothing and serves no package while offering is switched off', async () => {
    const off = await testServer({ config: { offerUpdate: false, updatePrivateKey: pem, appDir } });
    try {
      expect(await off.json('/api/update/check2?appver=1.0.0')).toMatchObject({ code: 0 });
      // With no offer to take a link from, the name is built by hand. Key and folder match the
      // main server's, leaving the switch as the only difference.
      const name = `kivoro-${offered}.wgt`;
      expect((await off.app.inject(`/api/update/package/${name}`)).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('the update signing key', () => {
  it('is made once in the data folder, readable by its owner only, and kept across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-key-'));
    try {
      const first = publicKeySpki(loadSigningKey(dir));
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(join(dir, 'update-signing-key.pem')).mode & 0o777).toBe(0o600);
      expect(publicKeySpki(loadSigningKey(dir))).toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('comes from the given PEM when there is one, and refuses a key of another curve', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The folder does not exist, so this passes only if the given PEM is enough by itself.
    expect(publicKeySpki(loadSigningKey('/nonexistent', pem))).toBe(publicKeySpki(privateKey));
    // P-384 is an elliptic-curve key as well, so checking the key type without the curve would let
    // it through.
    const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey;
    expect(() =>
      loadSigningKey('/nonexistent', p384.export({ type: 'pkcs8', format: 'pem' }).toString()),
    ).toThrow(/P-256/);
  });
});
