import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import type { CandidateDocument } from '../../services/store/offline-data.types';
import { CandidatePhotoService, storedPhoto } from '../../services/registration/stored-candidate';
import { TranslatePipe } from '../translate.pipe';

/** The photo of a stored candidate, small and round; the generic avatar while it loads or when there is none. */
@Component({
  selector: 'app-candidate-thumb',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<img [src]="url() ?? fallback()" [alt]="url() ? (alt() ?? ('stored.thumb' | t)) : ''" />`,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      border-radius: 50%;
      object-fit: cover;
    }
  `,
})
export class CandidateThumb {
  private readonly photos = inject(CandidatePhotoService);

  /** The photo's local file URL; or the stored candidate whose photo it is. */
  readonly photo = input<string | undefined>();
  readonly candidate = input<CandidateDocument | undefined>();
  readonly fallback = input('assets/imgs/avatarlist.png');
  readonly alt = input<string>();
  readonly url = signal<string | undefined>(undefined);

  constructor() {
    effect((onCleanup) => {
      const photo = this.photo() ?? storedPhoto(this.candidate());
      let gone = false;
      void this.photos
        .shownUrl(photo, () => !gone)
        .then((url) => {
          if (gone) this.photos.release(url);
          else this.url.set(url);
        });
      onCleanup(() => {
        gone = true;
        this.photos.release(this.url());
        this.url.set(undefined);
      });
    });
  }
}
