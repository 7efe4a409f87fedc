import { inject, signal } from '@angular/core';
import { t } from '../i18n/language.service';
import { FeedbackService } from '../shell/feedback.service';
import { NotAPicture } from '../../platform/camera';
import { PhotoNotSaved, UploadImageProvider } from '../upload/upload-image.provider';

/** What the photo area shows while the candidate has no photo. */
export const NO_PHOTO = 'assets/imgs/registrationlogo.png';

/**
 * The candidate's photo on the offline form: where its copy is kept on the device, and what the photo area shows. A
 * browser cannot show a file of the data directory by its location, so the area may get a URL of its own, released
 * when the photo goes. Made in a form's injection context.
 */
export class CandidatePhoto {
  private readonly uploadImage = inject(UploadImageProvider);
  private readonly feedback = inject(FeedbackService);

  readonly shown = signal(NO_PHOTO);
  /** Where the copy is kept on the device; '' without a photo. */
  readonly location = signal('');

  taken(): boolean {
    return this.shown() !== NO_PHOTO;
  }

  /**
   * A cancelled or failing camera changes nothing; a photo that could not be kept is 'not saved', a chosen file that
   * is no picture 'not a picture'.
   */
  async take(): Promise<'taken' | 'cancelled' | 'not saved' | 'not a picture'> {
    let nativeURL: string;
    try {
      nativeURL = (await this.uploadImage.takePickOffline()).nativeURL;
    } catch (e) {
      if (e instanceof NotAPicture) return 'not a picture';
      return e instanceof PhotoNotSaved ? 'not saved' : 'cancelled';
    }
    this.show(nativeURL, await this.uploadImage.displayUrl(nativeURL).catch(() => nativeURL));
    return 'taken';
  }

  /** The photo of a draft read back, when it can still be shown. */
  async restore(location: string): Promise<void> {
    const shown = await this.uploadImage.displayUrl(location).catch(() => undefined);
    if (shown) this.show(location, shown);
  }

  /** Whether the copy is still on the device: a record must never point at a photo that could not be uploaded. */
  isKept(): Promise<boolean> {
    return this.uploadImage.isStored(this.location());
  }

  /** The photo is gone: nothing is stored, or, when the program needs no photo, the candidate without it if asked to. */
  async askStoreWithout(needed: boolean): Promise<boolean> {
    let store = false;
    const buttons = needed
      ? [{ text: t('common.okay') }]
      : [
          { text: t('common.cancel') },
          { text: t('reg.saveWithoutPhoto'), recommended: true, handler: () => (store = true) },
        ];
    await this.feedback.alert({ message: t('reg.photoMissing'), buttons, backdropDismiss: false });
    return store;
  }

  clear(): void {
    this.show('', NO_PHOTO);
  }

  /** The form is gone: the URL it showed is no longer needed. */
  release(): void {
    if (this.shown().startsWith('blob:')) URL.revokeObjectURL(this.shown());
  }

  private show(location: string, shown: string): void {
    this.release();
    this.location.set(location);
    this.shown.set(shown);
  }
}
