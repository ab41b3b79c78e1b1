import type { DownloadResult, FilesFacility, UploadResult } from './definitions';

/** Where local files live: one entry per path, surviving reloads. */
export interface FileStore {
  get(path: string): Promise<Blob | null>;
  put(path: string, data: Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

const CACHE_NAME = 'kivoro-files';
const KEY_PREFIX = '/__kivoro_files__/';

/** Local files in the Cache Storage API, keyed by synthetic addresses below the page's origin. */
export class CacheFileStore implements FileStore {
  constructor(
    private readonly storage: CacheStorage,
    private readonly origin: string,
  ) {}

  private key(path: string): string {
    return new URL(KEY_PREFIX + path.split('/').map(encodeURIComponent).join('/'), this.origin).href;
  }
  async get(path: string): Promise<Blob | null> {
    const cache = await this.storage.open(CACHE_NAME);
    const hit = await cache.match(this.key(path));
    return hit ? await hit.blob() : null;
  }
  async put(path: string, data: Blob): Promise<void> {
    const cache = await this.storage.open(CACHE_NAME);
    const headers: Record<string, string> = { 'Content-Length': String(data.size) };
    if (data.type) headers['Content-Type'] = data.type;
    await cache.put(this.key(path), new Response(data, { headers }));
  }
  async delete(path: string): Promise<void> {
    const cache = await this.storage.open(CACHE_NAME);
    await cache.delete(this.key(path));
  }
}

/** For pages without Cache Storage (an insecure origin): files last only as long as the page. */
export class PageFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();
  async get(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }
  async put(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

const ROOTS = ['_doc/', '_downloads/'];

/** Whether a local path is one this facility keeps: below a known root, without "." or ".." steps. */
export function validLocalPath(path: string): boolean {
  const root = ROOTS.find((r) => path.startsWith(r));
  if (!root || path.length > 500 || path.includes('\\')) return false;
  const rest = path.slice(root.length);
  return rest !== '' && rest.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}

/** The local name for a download: the last segment of its address, as a plain file name. */
function nameFromUrl(url: string): string {
  let name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep it as it came
  }
  name = name.replace(/[\\/\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

function lastSegment(path: string): string {
  return path.split('/').pop() || 'file';
}

export interface WebFilesOptions {
  store?: FileStore;
  fetchFn?: typeof fetch;
  doc?: Document;
}

function defaultStore(): FileStore {
  if (typeof caches !== 'undefined' && typeof location !== 'undefined') {
    return new CacheFileStore(caches, location.origin);
  }
  return new PageFileStore();
}

/** The browser's files: downloads and local files in Cache Storage, uploads as multipart forms. */
export class WebFiles implements FilesFacility {
  private readonly store: FileStore;
  private readonly fetchFn: typeof fetch;
  private readonly doc: Document;
  private readonly objectUrls = new Map<string, string>();

  constructor(options: WebFilesOptions = {}) {
    this.store = options.store ?? defaultStore();
    this.fetchFn = options.fetchFn ?? globalThis.fetch.bind(globalThis);
    this.doc = options.doc ?? document;
  }

  async download(url: string, folder: string, options: { filename?: string } = {}): Promise<DownloadResult> {
    const dir = folder.replace(/\/?$/, '/');
    const path = `${dir}${options.filename ?? nameFromUrl(url)}`;
    if (!validLocalPath(path)) return { status: 0 };
    let res: Response;
    try {
      res = await this.fetchFn(url, { credentials: 'omit', cache: 'no-store' });
    } catch {
      return { status: 0 };
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status };
    }
    let data: Blob;
    try {
      data = await res.blob();
    } catch {
      return { status: 0 };
    }
    // A body cut short is no file: the declared length is the uncompressed size only without an encoding.
    const declared = res.headers.get('Content-Length');
    const encoding = res.headers.get('Content-Encoding');
    if (declared !== null && (!encoding || encoding === 'identity') && Number(declared) !== data.size) {
      return { status: 0 };
    }
    try {
      await this.write(path, data);
    } catch {
      return { status: 0 };
    }
    return { status: 200, path };
  }

  async read(path: string): Promise<Blob | null> {
    if (!validLocalPath(path)) return null;
    return this.store.get(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== null;
  }

  async write(path: string, data: Blob): Promise<void> {
    if (!validLocalPath(path)) throw new Error(`not a local path: ${path}`);
    this.forgetUrl(path);
    await this.store.put(path, data);
  }

  async remove(path: string): Promise<void> {
    if (!validLocalPath(path)) return;
    this.forgetUrl(path);
    await this.store.delete(path);
  }

  async displayUrl(path: string): Promise<string | null> {
    const known = this.objectUrls.get(path);
    if (known) return known;
    const data = await this.read(path);
    if (!data) return null;
    const url = URL.createObjectURL(data);
    this.objectUrls.set(path, url);
    return url;
  }

  async upload(
    url: string,
    files: Array<{ field: string; path: string }>,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<UploadResult> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const f of files) {
      const data = await this.read(f.path);
      // A file that is not there cannot be sent; nothing half-made goes out.
      if (!data) return { status: 0, text: '' };
      form.append(f.field, new File([data], lastSegment(f.path), { type: data.type }));
    }
    try {
      // The browser sets the multipart Content-Type with its boundary.
      const sent = Object.fromEntries(
        Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      const res = await this.fetchFn(url, { method: 'POST', body: form, headers: sent, credentials: 'omit' });
      return { status: res.status, text: await res.text() };
    } catch {
      return { status: 0, text: '' };
    }
  }

  async saveToGallery(path: string): Promise<void> {
    const data = await this.read(path);
    if (!data) throw new Error('no such file');
    const url = URL.createObjectURL(data);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = lastSegment(path);
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked a little later: the download may still be reading it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private forgetUrl(path: string): void {
    const url = this.objectUrls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.objectUrls.delete(path);
    }
  }
}
