import { Injectable, inject } from '@angular/core';
import { CAMERA, FILES, FileEntry, UPLOAD } from '../platform';
import { ApiService } from './api.service';
import { ServiceEndpoints } from './endpoints';
import { ErrorRecord } from './types';

export const UPLOAD_URL = `${ServiceEndpoints.documentService}/api/document/v3?role=Candidate`;

/** The key in an upload answer: quotes are dropped only when they wrap the whole text. */
export function documentKey(answer: string): string {
  if (answer.length >= 2 && answer.startsWith('"') && answer.endsWith('"')) return answer.replace(/"/g, '');
  return answer;
}

function uniqueName(): string {
  const rand = Math.random().toString(36).slice(2, 8);
  return `photo-${Date.now().toString(36)}-${rand}.jpg`;
}

/** Photos for candidates: taken on the device now, uploaded to the document service later. */
@Injectable({ providedIn: 'root' })
export class UploadImageProvider {
  private readonly camera = inject(CAMERA);
  private readonly files = inject(FILES);
  private readonly upload = inject(UPLOAD);
  private readonly api = inject(ApiService);

  readonly fileType = 'candidate';
  docurl = '';

  /** Takes a photo and keeps a copy in the app's data directory; resolves to the copy. */
  async takePickOffline(): Promise<FileEntry> {
    const location = await this.camera.takePicture({ saveToGallery: false });
    const nativePath = await this.files.resolveNativePath(location);
    const sourceDir = nativePath.slice(0, nativePath.lastIndexOf('/') + 1);
    const fileName = location.slice(location.lastIndexOf('/') + 1);
    return this.copyFileToLocalDir(sourceDir, fileName);
  }

  /**
   * Copies a picture into the data directory. The copy gets a name of its own:
   * cameras reuse file names, and a second copy under the same name would fail.
   */
  copyFileToLocalDir(sourceDir: string, fileName: string): Promise<FileEntry> {
    return this.files.copyToDataDir(sourceDir, fileName, uniqueName());
  }

  /** A URL at which a stored photo can be shown. */
  displayUrl(nativeURL: string): Promise<string> {
    return this.files.displayUrl(nativeURL);
  }

  /** Uploads a stored photo; resolves to its document key. */
  async uploadOfflineImage(location: string): Promise<string> {
    const token = await this.api.handshake();
    const blob = await this.files.read(location);
    const answer = await this.upload.postMultipart(
      UPLOAD_URL,
      {
        field: 'file',
        fileName: 'name.jpg',
        blob: blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' }),
      },
      { size: '5', types: '.jpeg', path: this.fileType },
      { 'X-CSRF-Token': token },
    );
    if (answer.status < 200 || answer.status >= 300) throw { message: '' } satisfies ErrorRecord;
    this.docurl = documentKey(answer.body);
    return this.docurl;
  }
}
