/** Signed update packages made in the test, in the layout the servers build. */
export interface FixtureFile {
  name: string;
  type?: string;
  text: string;
}

export interface KeyPair {
  privateKey: CryptoKey;
  /** SPKI base64, as the settings hold it. */
  publicKey: string;
}

export async function makeKeys(): Promise<KeyPair> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: btoa(String.fromCharCode(...spki)) };
}

/**
 * Builds the body first (manifest length, manifest JSON, file contents back to back), because the
 * signature covers exactly those bytes. Any P-256 private key may sign, so a foreign key still
 * gives a well-formed package.
 */
export async function makePackage(
  key: CryptoKey,
  manifest: { app?: string; kind?: string; version?: string },
  files: FixtureFile[] = [{ name: 'index.html', text: '<!doctype html><title>new</title>' }],
): Promise<Uint8Array<ArrayBuffer>> {
  const enc = new TextEncoder();
  // Manifest sizes count these encoded bytes, not characters, so they also hold for non-ASCII
  // text.
  const datas = files.map((f) => enc.encode(f.text));
  const manifestBytes = enc.encode(
    JSON.stringify({
      app: manifest.app ?? 'kivoro',
      kind: manifest.kind ?? 'resource',
      version: manifest.version ?? '7.1.24',
      files: files.map((f, i) => ({ name: f.name, type: f.type ?? 'text/html', size: datas[i].length })),
    }),
  );
  // With a 100-byte manifest and files of 10 and 20 bytes this is 4 + 100 + 30 = 134.
  const bodyLength = 4 + manifestBytes.length + datas.reduce((n, d) => n + d.length, 0);
  const body = new Uint8Array(bodyLength);
  // DataView writes big-endian by default.
  new DataView(body.buffer).setUint32(0, manifestBytes.length);
  body.set(manifestBytes, 4);
  let at = 4 + manifestBytes.length;
  for (const d of datas) {
    body.set(d, at);
    at += d.length;
  }
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, body));
  // Seven bytes come before the signature: five fixed ones and its two-byte length. Web Crypto's
  // P-256 signatures take 64 bytes, so the body starts at offset 71.
  const out = new Uint8Array(7 + signature.length + body.length);
  out.set([0x4b, 0x56, 0x50, 0x4b, 1], 0);
  new DataView(out.buffer).setUint16(5, signature.length);
  out.set(signature, 7);
  out.set(body, 7 + signature.length);
  return out;
}
