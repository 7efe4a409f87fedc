import { MultipartFile, UploadAdapter, UploadAnswer } from './upload';

export class FakeUpload implements UploadAdapter {
  readonly requests: {
    url: string;
    file: MultipartFile;
    fields: Record<string, string>;
    headers: Record<string, string>;
  }[] = [];
  /** Answers the next requests in turn; the last one repeats. An Error is a dropped connection. */
  answers: (UploadAnswer | Error)[] = [{ status: 200, body: '"candidate/key-1.jpg"' }];
  async postMultipart(
    url: string,
    file: MultipartFile,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ) {
    this.requests.push({ url, file, fields, headers });
    const a = this.answers[Math.min(this.requests.length - 1, this.answers.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  }
}
