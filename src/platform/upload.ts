export interface MultipartFile {
  field: string;
  fileName: string;
  blob: Blob;
}

export interface UploadAnswer {
  status: number;
  body: string;
}

export interface UploadAdapter {
  /** Sends one multipart request whole; rejects only when no answer came. */
  postMultipart(
    url: string,
    file: MultipartFile,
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
