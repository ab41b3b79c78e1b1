/*
 * Keeps local files in one in-memory map that downloads and writes fill and that reads, uploads
 * and gallery saves look up, so a path stored by one method is seen by the next. Downloads,
 * uploads and successful gallery saves are also logged in call order for a test to inspect. Paths
 * are plain map keys, matched exactly as given.
 */
import type { DownloadResult, FilesFacility, UploadResult } from './definitions';

type Downloader = (url: string) => { status: number; data?: Blob } | Promise<{ status: number; data?: Blob }>;
type Uploader = (req: {
  url: string;
  files: Array<{ field: string; path: string; data: Blob | null }>;
  fields: Record<string, string>;
}) => UploadResult | Promise<UploadResult>;

/** Files for tests: a map of local paths; downloads and uploads answer from scripted functions. */
export class MemoryFiles implements FilesFacility {
  readonly files = new Map<string, Blob>();
  readonly downloads: Array<{ url: string; folder: string }> = [];
  readonly uploads: Array<{
    url: string;
    files: Array<{ field: string; path: string }>;
    fields: Record<string, string>;
    headers: Record<string, string>;
  }> = [];
  readonly gallery: string[] = [];
  downloader: Downloader = () => ({ status: 404 });
  uploader: Uploader = () => ({ status: 200, text: '{"code":1}' });

  async download(url: string, folder: string, options: { filename?: string } = {}): Promise<DownloadResult> {
    this.downloads.push({ url, folder });
    let answer: { status: number; data?: Blob };
    try {
      answer = await this.downloader(url);
    } catch {
      // A downloader that throws or rejects ends as status 0, since a download must never reject.
      return { status: 0 };
    }
    if (answer.status !== 200 || !answer.data) return { status: answer.status };
    // "/a/b.zip?v=2" gives "b.zip"; an address ending in "/" leaves an empty last segment, so the
    // name becomes "download".
    const name = options.filename ?? (url.split('?')[0].split('/').pop() || 'download');
    // The folder may come with or without its final slash: "_doc/update" and "_doc/update/" both
    // give "_doc/update/b.zip".
    const path = `${folder.replace(/\/?$/, '/')}${name}`;
    this.files.set(path, answer.data);
    return { status: 200, path };
  }
  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async displayUrl(path: string): Promise<string | null> {
    return this.files.has(path) ? `memory://${path}` : null;
  }
  async upload(
    url: string,
    files: Array<{ field: string; path: string }>,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<UploadResult> {
    this.uploads.push({ url, files, fields, headers });
    // A path with no stored file reaches the uploader with null data, so the scripted function
    // decides how that upload ends.
    return this.uploader({
      url,
      files: files.map((f) => ({ ...f, data: this.files.get(f.path) ?? null })),
      fields,
    });
  }
  async saveToGallery(path: string): Promise<void> {
    if (!this.files.has(path)) throw new Error('no such file');
    this.gallery.push(path);
  }
}
