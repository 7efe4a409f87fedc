import { Capacitor } from '@capacitor/core';

export interface MultipartFile {
  field: string;
  fileName: string;
  blob: Blob;
}

/** A file sent from where it lies on the device, never read into the page as text. */
export interface StoredFile {
  field: string;
  /** The name the file part carries, whatever the file is called on the device. */
  fileName: string;
  /** The file's location, as kept in the candidate record. */
  path: string;
  mimeType: string;
}

export interface UploadAnswer {
  status: number;
  body: string;
}

/** The stored file is no longer there: this file cannot go, the connection is not to blame. */
export class StoredFileMissing extends Error {
  constructor() {
    super('The stored file is no longer there');
  }
}

export interface UploadAdapter {
  /** Sends one multipart request whole; rejects only when no answer came. */
  postMultipart(
    url: string,
    file: MultipartFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<UploadAnswer>;
  /**
   * Where the platform can, sends a stored file as one multipart request, the same form `postMultipart` sends,
   * taking the bytes from the file system itself. Rejects with `StoredFileMissing` when the file is gone,
   * otherwise only when no answer came.
   */
  postStoredFile?(
    url: string,
    file: StoredFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<UploadAnswer>;
}

/** The WebView's fetch serves phone and browser alike and lets us name the file part. */
export class FetchUpload implements UploadAdapter {
  async postMultipart(
    url: string,
    file: MultipartFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<UploadAnswer> {
    const form = new FormData();
    form.append(file.field, file.blob, file.fileName);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(url, { method: 'POST', body: form, headers });
    return { status: res.status, body: await res.text() };
  }
}

/**
 * On a device the photo is fetched from the WebView's own file server as a Blob (never as base64) and sent in the
 * same multipart form as in a browser: the native file transfer can name neither the file part nor add form
 * fields, which the document service reads.
 */
export class NativeFileUpload extends FetchUpload {
  constructor(private readonly fileSrc: (path: string) => string = (path) => Capacitor.convertFileSrc(path)) {
    super();
  }

  async postStoredFile(
    url: string,
    file: StoredFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<UploadAnswer> {
    let blob: Blob;
    try {
      const res = await fetch(this.fileSrc(file.path));
      if (!res.ok) throw new StoredFileMissing();
      blob = await res.blob();
    } catch {
      throw new StoredFileMissing();
    }
    const typed = blob.type === file.mimeType ? blob : new Blob([blob], { type: file.mimeType });
    return this.postMultipart(url, { field: file.field, fileName: file.fileName, blob: typed }, fields, headers);
  }
}
