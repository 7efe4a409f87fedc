export interface MultipartFile {
  field: string;
  fileName: string;
  blob: Blob;
}

/** A file sent from where it lies on the device, never read into the page. */
export interface StoredFile {
  field: string;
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
   * Where the platform can, sends a stored file as one multipart request straight from the file system.
   * Rejects with `StoredFileMissing` when the file is gone, otherwise only when no answer came.
   */
  postStoredFile?(url: string, file: StoredFile, headers: Record<string, string>): Promise<UploadAnswer>;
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

// Error codes of the file transfer plugin.
const FILE_MISSING = 'OS-PLUG-FLTR-0007';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';

/**
 * On a device the native file transfer reads the photo itself, so its bytes never cross into the WebView
 * (and never as base64). The plugin is fetched on first use.
 */
export class NativeFileUpload extends FetchUpload {
  async postStoredFile(url: string, file: StoredFile, headers: Record<string, string>): Promise<UploadAnswer> {
    const { FileTransfer } = await import('@capacitor/file-transfer');
    try {
      const res = await FileTransfer.uploadFile({
        url,
        path: file.path,
        fileKey: file.field,
        mimeType: file.mimeType,
        headers,
        chunkedMode: false,
      });
      return { status: Number(res.responseCode), body: res.response ?? '' };
    } catch (e) {
      const error = e as { code?: string; httpStatus?: number; body?: string };
      if (error.code === FILE_MISSING) throw new StoredFileMissing();
      // An error status is an answer like any other.
      if (error.code === HTTP_ERROR && error.httpStatus) return { status: error.httpStatus, body: error.body ?? '' };
      throw e;
    }
  }
}
