import { t } from '../i18n/language.service';
import { Injectable, inject } from '@angular/core';
import { CAMERA, FILES, FileEntry, UPLOAD, UploadAnswer } from '../../platform';
import { SealedPhotos } from '../store/sealed-photos';
import { ApiService } from '../backend/api.service';
import { API } from '../../../contract/api';
import { ServiceEndpoints, signedUrlOf } from '../backend/endpoints';
import { FeedbackService, LoadingHandle } from '../shell/feedback.service';
import { SharedService } from '../shell/shared.service';
import { ErrorRecord } from '../backend/types';
import { EnrolmentRefused, enrolmentRefusalOf } from '../backend/enrolment-refusal';
import { EnrolmentService } from '../enrolment/enrolment.service';

export const UPLOAD_URL = `${ServiceEndpoints.documentService}${API.documentUpload}?role=Candidate`;
export const PHOTO_NOT_UPLOADED = 'The photo could not be uploaded. Please try again.';

/** The message of a failed transfer's JSON answer, when it has one. */
function answerMessage(body: string): string {
  try {
    const m = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

/** The key in an upload answer: quotes are dropped only when they wrap the whole text. */
export function documentKey(answer: string): string {
  if (answer.length >= 2 && answer.startsWith('"') && answer.endsWith('"')) return answer.replace(/"/g, '');
  return answer;
}

/** The name every photo's file part carries. */
const PHOTO_FILE_NAME = 'name.jpg';

export const PHOTO_UNREADABLE = 'The photo could not be read on this device.';

/**
 * A photo that this one candidate cannot send: its file cannot be read, or the document service refused it
 * (too large, not a JPEG, another 4xx). The other photos of a batch are not concerned; a failed handshake,
 * a lost connection or a server error fail differently, as a plain error record.
 */
export class PhotoRefusal implements ErrorRecord {
  constructor(
    readonly message: string,
    /** The document service's status, absent when the file could not be read. */
    readonly status?: number,
  ) {}
}

/** The reason the document service gave, when it gave one, else its status. */
function refusalText(answer: UploadAnswer): string {
  let reason: unknown;
  try {
    reason = (JSON.parse(answer.body) as { message?: unknown } | null)?.message;
  } catch {
    reason = undefined;
  }
  const said = typeof reason === 'string' && reason.trim() !== '' ? reason.trim().slice(0, 200) : '';
  return said
    ? t('errors.photoRefusedSaid', { said, status: answer.status })
    : t('errors.photoRefused', { status: answer.status });
}

/** The photo was taken but could not be written to the device, most often because its storage is full. */
export class PhotoNotSaved extends Error {
  constructor() {
    super('The photo could not be saved on this device');
  }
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
  private readonly feedback = inject(FeedbackService);
  private readonly shared = inject(SharedService);
  private readonly enrolment = inject(EnrolmentService);
  private readonly photos = inject(SealedPhotos);

  readonly fileType = 'candidate';
  docurl = '';
  loading: LoadingHandle | undefined;

  /**
   * The online road: a photo (kept in the album too), uploaded at once, its signed URL fetched and left with
   * the key in SharedService. The indicator goes as soon as the upload is done, before the signed URL arrives.
   */
  async takePick(): Promise<'success'> {
    const location = await this.camera.takePicture({ saveToGallery: true });
    const token = await this.api.handshake();
    await this.presentLoading();
    let key: string;
    try {
      const blob = await this.files.readPicture(location);
      const answer = await this.send(blob, token);
      if (answer.status < 200 || answer.status >= 300) {
        // A transfer passes no interceptor, so its refusal (too large, not a JPEG) is told here.
        void this.feedback.toast(answerMessage(answer.body) || t('errors.photoNotUploaded'), 3000);
        throw { message: '' } satisfies ErrorRecord;
      }
      key = documentKey(answer.body);
    } catch (error) {
      void this.loading?.dismiss();
      throw error;
    }
    this.docurl = key;
    const signed = this.getS3url(key);
    void this.loading?.dismiss();
    await signed;
    return 'success';
  }

  /** Fetches the signed URL of an uploaded document and keeps both in SharedService. */
  async getS3url(key: string): Promise<'tookURL'> {
    const s3Url = await this.api.get<string>(signedUrlOf(key, 'v3'));
    this.shared.setImageData({ policyKey: key, s3Url });
    return 'tookURL';
  }

  async presentLoading(): Promise<void> {
    this.loading = await this.feedback.loading(t('login.pleaseWait'));
  }

  /**
   * Takes a photo and keeps a sealed copy in the app's data directory; resolves to the copy. A photo that was
   * taken but could not be kept fails with `PhotoNotSaved`, so that the form can say so.
   */
  async takePickOffline(): Promise<FileEntry> {
    const location = await this.camera.takePicture({ saveToGallery: false });
    const name = uniqueName();
    let nativeURL: string;
    try {
      nativeURL = await this.photos.keep(name, await this.files.readPicture(location));
    } catch {
      throw new PhotoNotSaved();
    }
    await this.files.discardPicture(location);
    return { name, nativeURL };
  }

  /** Whether a kept photo can still be opened, so that no record points at a photo that cannot go. */
  async isStored(nativeURL: string): Promise<boolean> {
    try {
      await this.photos.open(nativeURL);
      return true;
    } catch {
      return false;
    }
  }

  /** A URL at which a stored photo can be shown, opened in memory; the caller revokes it. */
  async displayUrl(nativeURL: string): Promise<string> {
    return URL.createObjectURL(await this.photos.open(nativeURL));
  }

  /**
   * Uploads a stored photo, as this phone's when it is enrolled; resolves to its document key. Fails with a
   * `PhotoRefusal` when this photo cannot go (unreadable file, refused by the document service), with an
   * `EnrolmentRefused` when the phone was refused, with an error record otherwise.
   */
  async uploadOfflineImage(location: string): Promise<string> {
    const device = await this.enrolment.headers();
    const answer = await this.sendOpened(location, device);
    // A transfer passes no interceptor: the phone's refusal is read here, and concerns no photo of its own.
    const refused = enrolmentRefusalOf(answer.status, answer.body);
    if (refused) throw new EnrolmentRefused(refused);
    if (answer.status >= 400 && answer.status < 500) throw new PhotoRefusal(refusalText(answer), answer.status);
    if (answer.status < 200 || answer.status >= 300) throw { message: '' } satisfies ErrorRecord;
    const key = documentKey(answer.body);
    // An empty key is the service failing, not this photo.
    if (key === '') throw { message: '' } satisfies ErrorRecord;
    this.docurl = key;
    return this.docurl;
  }

  /** The photo opened in memory, as a Blob, while the handshake is on its way; the file on the disk stays sealed. */
  private async sendOpened(location: string, device: Record<string, string>): Promise<UploadAnswer> {
    const [token, blob] = await Promise.allSettled([this.api.handshake(device), this.photos.open(location)]);
    if (token.status === 'rejected') throw token.reason;
    if (blob.status === 'rejected') throw new PhotoRefusal(t('errors.photoUnreadable'));
    return this.send(blob.value, token.value, device);
  }

  private formFields(): Record<string, string> {
    return { size: '5', types: '.jpeg', path: this.fileType };
  }

  /** The multipart upload of one photo with the token of its own handshake and the phone's credential, nothing else. */
  private send(blob: Blob, token: string, device: Record<string, string> = {}) {
    return this.upload.postMultipart(
      UPLOAD_URL,
      {
        field: 'file',
        fileName: PHOTO_FILE_NAME,
        blob: blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' }),
      },
      this.formFields(),
      { ...device, 'X-CSRF-Token': token },
    );
  }
}
