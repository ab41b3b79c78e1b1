/**
 * Signed update packages.
 *
 * Layout: "KVPK", format byte 1, u16 signature length, the signature, then the signed body:
 * u32 manifest length, the manifest (UTF-8 JSON), the files' bytes one after another in manifest order.
 * The signature is ECDSA P-256 with SHA-256 over the whole body, in the raw r||s form WebCrypto uses.
 */

export type PackageKind = 'resource' | 'full';

export interface PackageFile {
  /** Path below the app's root, e.g. "index.html" or "assets/index-1a2b.js". */
  name: string;
  type: string;
  size: number;
}

export interface PackageManifest {
  app: string;
  kind: PackageKind;
  version: string;
  files: PackageFile[];
}

export interface ParsedPackage {
  manifest: PackageManifest;
  signature: Uint8Array;
  body: Uint8Array;
  /** The bytes of each file, in manifest order. */
  file(index: number): Uint8Array;
}

export const PACKAGE_APP = 'kivoro';
const MAGIC = [0x4b, 0x56, 0x50, 0x4b];
const FORMAT = 1;
const MAX_MANIFEST = 1024 * 1024;

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

/** A file name that stays below the app's root. */
export function safeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 300) return false;
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function checkManifest(value: unknown): PackageManifest {
  const m = value as Partial<PackageManifest> | null;
  if (!m || typeof m !== 'object') throw new PackageError('manifest is not an object');
  if (typeof m.app !== 'string' || typeof m.version !== 'string')
    throw new PackageError('manifest incomplete');
  if (m.kind !== 'resource' && m.kind !== 'full') throw new PackageError('unknown package kind');
  if (!/^\d{1,6}(\.\d{1,6}){0,5}$/.test(m.version)) throw new PackageError('bad version');
  if (!Array.isArray(m.files)) throw new PackageError('manifest lists no files');
  const seen = new Set<string>();
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageFile> | null;
    if (!file || !safeFileName(file.name) || seen.has(file.name)) throw new PackageError('bad file name');
    if (typeof file.type !== 'string' || !Number.isSafeInteger(file.size) || (file.size ?? -1) < 0) {
      throw new PackageError('bad file entry');
    }
    seen.add(file.name);
  }
  return m as PackageManifest;
}

/** Splits a package into its parts; throws PackageError for anything malformed or truncated. */
export function parsePackage(bytes: Uint8Array): ParsedPackage {
  if (bytes.length < 7 || MAGIC.some((v, i) => bytes[i] !== v)) throw new PackageError('not a package');
  if (bytes[4] !== FORMAT) throw new PackageError('unknown package format');
  const sigLength = u16(bytes, 5);
  const bodyStart = 7 + sigLength;
  if (sigLength === 0 || bytes.length < bodyStart + 4) throw new PackageError('truncated package');
  const signature = bytes.subarray(7, bodyStart);
  const body = bytes.subarray(bodyStart);
  const manifestLength = u32(body, 0);
  if (manifestLength > MAX_MANIFEST || body.length < 4 + manifestLength) {
    throw new PackageError('truncated package');
  }
  let manifestValue: unknown;
  try {
    manifestValue = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(4, 4 + manifestLength)),
    );
  } catch {
    throw new PackageError('manifest is not JSON');
  }
  const manifest = checkManifest(manifestValue);
  const offsets: number[] = [];
  let at = 4 + manifestLength;
  for (const f of manifest.files) {
    offsets.push(at);
    at += f.size;
  }
  if (at !== body.length) throw new PackageError(at > body.length ? 'truncated package' : 'trailing bytes');
  return {
    manifest,
    signature,
    body,
    file: (i) => body.subarray(offsets[i], offsets[i] + manifest.files[i].size),
  };
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

/** Whether the body carries a valid signature by the holder of the public key (SPKI, base64). */
export async function signatureValid(pkg: ParsedPackage, publicKeySpki: string): Promise<boolean> {
  if (!publicKeySpki) return false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      base64Bytes(publicKeySpki),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new Uint8Array(pkg.signature),
      new Uint8Array(pkg.body),
    );
  } catch {
    return false;
  }
}

/** Compares dotted version numbers: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface VerifyOptions {
  publicKey: string;
  kind: PackageKind;
  /** The installed version: a package must be newer, so an old signed package cannot be replayed. */
  installedVersion: string;
}

/**
 * Parses and verifies a downloaded package: signed by the update key, of this app, of the expected kind
 * and newer than what is installed. Throws PackageError when any of it fails.
 */
export async function verifyPackage(bytes: Uint8Array, options: VerifyOptions): Promise<ParsedPackage> {
  const pkg = parsePackage(bytes);
  if (!options.publicKey) throw new PackageError('no update key configured');
  if (!(await signatureValid(pkg, options.publicKey))) throw new PackageError('bad signature');
  if (pkg.manifest.app !== PACKAGE_APP) throw new PackageError('package of another app');
  if (pkg.manifest.kind !== options.kind) throw new PackageError('package of another kind');
  if (compareVersions(pkg.manifest.version, options.installedVersion) <= 0) {
    throw new PackageError('package is not newer than the installed version');
  }
  return pkg;
}
