/** Local paths are addressed as "_doc/..." (private) and "_downloads/..." (downloads). */
export interface DownloadResult {
  status: number;
  /** Local path of the downloaded file; set when status is 200. */
  path?: string;
}

export interface UploadResult {
  status: number;
  text: string;
}

export interface FilesFacility {
  /** Downloads an address into a folder ("_doc/update/", "_downloads/"); never rejects, a failure has status 0. */
  download(url: string, folder: string, options?: { filename?: string }): Promise<DownloadResult>;
  /** Reads a local file; null when it does not exist. */
  read(path: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  /** Writes a local file (used by pickers and recorders). */
  write(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  /** An address that an img or audio element can show for a local file. */
  displayUrl(path: string): Promise<string | null>;
  /** Uploads local files as multipart fields with extra text fields. */
  upload(
    url: string,
    files: Array<{ field: string; path: string }>,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<UploadResult>;
  /** Saves a picture to the gallery (a browser download). */
  saveToGallery(path: string): Promise<void>;
}
