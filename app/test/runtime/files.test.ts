/*
 * Holds the in-memory and the browser file stores to one contract, then checks what is particular
 * to the browser one. Both are fed from the same table of addresses, through a downloader function
 * in one case and a fake fetch in the other. The browser store writes into a fake Cache Storage,
 * so passing the same store to two instances plays the part of a page reload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilesFacility } from '../../src/runtime/files/definitions';
import { MemoryFiles } from '../../src/runtime/files/memory';
import { CacheFileStore, WebFiles } from '../../src/runtime/files/web';

/** A Cache Storage stand-in keeping bodies as blobs, shared across "reloads". */
function fakeCacheStorage(): CacheStorage {
  // Two levels: cache name, then key within that cache. Opening a name again reaches the same
  // entries.
  const caches = new Map<string, Map<string, { blob: Blob; headers: [string, string][] }>>();
  const open = async (name: string) => {
    if (!caches.has(name)) caches.set(name, new Map());
    const entries = caches.get(name)!;
    return {
      async match(key: string) {
        const e = entries.get(key);
        // Builds a new Response for every match, because a response body can be read just once
        // while the stored blob can be reused.
        return e ? new Response(e.blob, { headers: e.headers }) : undefined;
      },
      async put(key: string, res: Response) {
        entries.set(key, { blob: await res.blob(), headers: [...res.headers.entries()] });
      },
      async delete(key: string) {
        return entries.delete(key);
      },
    };
  };
  // The cast hides that this is a partial object: caches offer match, put and delete, and calling
  // anything else on them would throw.
  return { open } as unknown as CacheStorage;
}

/**
 * A status stands for a server that replied, even with an error; 'fail' stands for a request that
 * got no reply.
 */
type Remote = { status: number; body?: string } | 'fail';
type Site = Record<string, Remote>;

/**
 * Without a store argument each call starts with an empty one, so tests do not see each other's
 * files. The fetch mock is returned as well, for tests that inspect the requests.
 */
function webFiles(site: Site, store = new CacheFileStore(fakeCacheStorage(), 'http://app.test')) {
  const fetchFn = vi.fn(async (url: string | URL | Request) => {
    const r = site[String(url)];
    // An unlisted address fails like a lost connection, with the TypeError that fetch itself
    // raises.
    if (!r || r === 'fail') throw new TypeError('Failed to fetch');
    return new Response(r.body ?? '', { status: r.status });
  });
  return { files: new WebFiles({ store, fetchFn: fetchFn as unknown as typeof fetch }), fetchFn };
}

function memoryFiles(site: Site) {
  const files = new MemoryFiles();
  files.downloader = (url) => {
    const r = site[url];
    if (!r || r === 'fail') throw new Error('transport');
    // An absent body is passed on as undefined, not as an empty blob.
    return { status: r.status, data: r.body === undefined ? undefined : new Blob([r.body]) };
  };
  return { files };
}

/**
 * Lookup is by the exact address, so the variant with a query needs its own entry.
 */
const SITE: Site = {
  'http://app.test/pics/poster%201.png': { status: 200, body: 'PNG-DATA' },
  'http://app.test/pics/poster%201.png?x=1': { status: 200, body: 'PNG-DATA' },
  'http://app.test/missing.png': { status: 404, body: 'not found' },
  'http://app.test/broken.png': { status: 500, body: 'oops' },
  'http://app.test/down.png': 'fail',
};

const implementations: Array<[string, (site: Site) => { files: FilesFacility }]> = [
  ['memory', memoryFiles],
  ['browser', webFiles],
];

describe.each(implementations)('files facility (%s)', (_name, make) => {
  it('downloads into a folder under the address name and reads back the same bytes', async () => {
    const { files } = make(SITE);
    const result = await files.download('http://app.test/pics/poster%201.png?x=1', '_downloads/');
    expect(result.status).toBe(200);
    // The query ?x=1 is not part of the file name. The pattern accepts the name with %20 either
    // decoded to a space or kept.
    expect(result.path).toMatch(/^_downloads\/poster( |%20)1\.png$/);
    expect(await (await files.read(result.path!))!.text()).toBe('PNG-DATA');
    expect(await files.exists(result.path!)).toBe(true);
  });

  it('keeps a chosen file name', async () => {
    const { files } = make(SITE);
    const result = await files.download('http://app.test/pics/poster%201.png', '_doc/update', {
      filename: 'a.png',
    });
    // The folder is given without a closing slash here and with one elsewhere; both join to a
    // single slash before the name.
    expect(result).toEqual({ status: 200, path: '_doc/update/a.png' });
  });

  // A reply with an error keeps its own status, while a request without a reply answers 0. In
  // neither case may the error body, such as "not found", end up as a file.
  it.each([
    ['http://app.test/missing.png', 404],
    ['http://app.test/broken.png', 500],
    ['http://app.test/down.png', 0],
  ])('answers the status of a failed download of %s and stores nothing', async (url, status) => {
    const { files } = make(SITE);
    const result = await files.download(url, '_downloads/');
    expect(result.status).toBe(status);
    expect(result.path).toBeUndefined();
    // The last segment of the address is the name a successful download would have used.
    expect(await files.exists(`_downloads/${url.split('/').pop()}`)).toBe(false);
  });

  // A second write to a path replaces the first instead of appending, and a removed file reads as
  // null instead of throwing.
  it('writes, replaces and removes local files', async () => {
    const { files } = make(SITE);
    await files.write('_doc/rec/a.mp3', new Blob(['one']));
    await files.write('_doc/rec/a.mp3', new Blob(['two']));
    expect(await (await files.read('_doc/rec/a.mp3'))!.text()).toBe('two');
    await files.remove('_doc/rec/a.mp3');
    expect(await files.read('_doc/rec/a.mp3')).toBeNull();
    expect(await files.exists('_doc/rec/a.mp3')).toBe(false);
  });

  it('gives a display address for a file that exists and none for one that does not', async () => {
    const { files } = make(SITE);
    await files.write('_doc/pic.png', new Blob(['x'], { type: 'image/png' }));
    expect(await files.displayUrl('_doc/pic.png')).toEqual(expect.any(String));
    expect(await files.displayUrl('_doc/none.png')).toBeNull();
  });

  it('refuses to save a missing picture to the gallery', async () => {
    const { files } = make(SITE);
    await expect(files.saveToGallery('_downloads/none.png')).rejects.toThrow();
  });
});

describe('browser files', () => {
  it('keep files across a reload of the page', async () => {
    const store = new CacheFileStore(fakeCacheStorage(), 'http://app.test');
    // Two separate instances share the store, so the file can be found again only if it lives
    // there and not in the first instance.
    await webFiles(SITE, store).files.write('_doc/update/p.wgt', new Blob(['kept']));
    const afterReload = webFiles(SITE, store).files;
    expect(await (await afterReload.read('_doc/update/p.wgt'))!.text()).toBe('kept');
  });

  it('do not report a body shorter than its Content-Length as a complete file', async () => {
    // The body has 9 bytes while the header promises 1000. The status 200 is therefore turned into
    // 0, and nothing is stored.
    const fetchFn = async () =>
      new Response('only half', { status: 200, headers: { 'Content-Length': '1000' } });
    const files = new WebFiles({ store: new CacheFileStore(fakeCacheStorage(), 'http://app.test'), fetchFn });
    expect(await files.download('http://app.test/p.wgt', '_doc/update/')).toEqual({ status: 0 });
    expect(await files.exists('_doc/update/p.wgt')).toBe(false);
  });

  // The reply starts well with status 200 and the stream fails afterwards, so the error surfaces
  // while reading the body, not from the fetch call.
  it('answer 0 when the body breaks off while it is read', async () => {
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('part'));
        c.error(new TypeError('connection reset'));
      },
    });
    const fetchFn = async () => new Response(body, { status: 200 });
    const files = new WebFiles({ store: new CacheFileStore(fakeCacheStorage(), 'http://app.test'), fetchFn });
    expect(await files.download('http://app.test/p.wgt', '_doc/update/')).toEqual({ status: 0 });
  });

  // The cases are a step upwards, an absolute path, an unknown folder, a folder without a file
  // name, and a path that starts in _downloads but climbs out of it to b. Writing rejects, whereas
  // reading answers null.
  it.each(['_doc/../x', '/etc/passwd', 'other/x', '_doc/', '_downloads/a/../../b'])(
    'keep nothing outside their folders (%s)',
    async (path) => {
      const { files } = webFiles(SITE);
      await expect(files.write(path, new Blob(['x']))).rejects.toThrow();
      expect(await files.read(path)).toBeNull();
    },
  );

  it('upload files and fields as a multipart form with the headers given', async () => {
    const { files, fetchFn } = webFiles({});
    // The site table is empty, so without this single prepared reply the upload would fail as a
    // lost connection.
    fetchFn.mockResolvedValueOnce(new Response('{"code":1}', { status: 200 }));
    await files.write('_doc/pick/face.jpg', new Blob(['JPEG'], { type: 'image/jpeg' }));
    const result = await files.upload(
      'http://app.test/api/apimsg/upimg',
      [{ field: 'file', path: '_doc/pick/face.jpg' }],
      { uid: '7' },
      { Authorization: 'Bearer t0k', 'Content-Type': 'text/plain' },
    );
    expect(result).toEqual({ status: 200, text: '{"code":1}' });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://app.test/api/apimsg/upimg');
    expect(init.method).toBe('POST');
    // The caller's Content-Type is dropped: the browser must set it itself, because the multipart
    // boundary is part of that header.
    expect(init.headers).toEqual({ Authorization: 'Bearer t0k' });
    const form = init.body as FormData;
    expect(form.get('uid')).toBe('7');
    const sent = form.get('file') as File;
    // The name sent is the last segment of the local path.
    expect(sent.name).toBe('face.jpg');
    expect(await sent.text()).toBe('JPEG');
  });

  it('answer status 0 for an upload that fails in transport or names a missing file', async () => {
    const { files, fetchFn } = webFiles({});
    await files.write('_doc/a.jpg', new Blob(['x']));
    expect(await files.upload('http://app.test/up', [{ field: 'f', path: '_doc/a.jpg' }])).toEqual({
      status: 0,
      text: '',
    });
    expect(await files.upload('http://app.test/up', [{ field: 'f', path: '_doc/none.jpg' }])).toEqual({
      status: 0,
      text: '',
    });
    // The first upload reached the network and failed there; the second stopped at the missing
    // file before sending anything. Both give the same answer, so the call count tells them apart.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('save a picture to the gallery as a browser download of that file', async () => {
    const { files } = webFiles({});
    await files.write('_downloads/poster.png', new Blob(['PNG'], { type: 'image/png' }));
    const clicked: Array<{ download: string; href: string }> = [];
    // Records the link instead of following it. A function expression is needed here, since an
    // arrow function would not receive the clicked anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    await files.saveToGallery('_downloads/poster.png');
    // Restored ahead of the assertions, so a failing one does not leave the prototype patched.
    click.mockRestore();
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('poster.png');
    expect(clicked[0].href).toMatch(/^blob:/);
  });
});
