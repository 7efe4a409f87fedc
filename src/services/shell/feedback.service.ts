import { DOCUMENT, Injectable, inject } from '@angular/core';
import { t } from '../i18n/language.service';

export interface AlertButtonSpec {
  text: string;
  /** Runs on tap; the alert closes afterwards. */
  handler?: () => void;
  /** Marks the recommended choice. */
  recommended?: boolean;
  /** The alert stays open after the tap, e.g. for "Copy login ID". */
  keepOpen?: boolean;
}

export interface AlertSpec {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButtonSpec[];
  /** Whether a tap outside closes the alert; yes unless stated otherwise. */
  backdropDismiss?: boolean;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
  /** Changes the text of the indicator that is up, so a long job keeps one indicator. */
  update?(message: string): void;
}

/** The three kinds of feedback every screen uses: alert, toast, loading indicator. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly document = inject(DOCUMENT);

  private overlays?: Promise<typeof import('./overlays')>;

  /**
   * Fetches the overlays' code, kept out of the start-up bundle and the first screen's: the app asks for it once that
   * screen is painted (app.config.ts), so that it is at hand when the network goes away.
   */
  prefetch(): Promise<void> {
    return this.code().then(
      () => undefined,
      () => undefined,
    );
  }

  private code(): Promise<typeof import('./overlays')> {
    // A failed fetch is tried again on the next use.
    this.overlays ??= import('./overlays').catch((e: unknown) => {
      this.overlays = undefined;
      throw e;
    });
    return this.overlays;
  }

  private async alerts() {
    return (await this.code()).alerts;
  }

  private async toasts() {
    return (await this.code()).toasts;
  }

  private async loadings() {
    return (await this.code()).loadings;
  }

  /** Presents an alert; resolves once it has been closed. */
  async alert(spec: AlertSpec): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: spec.title,
      subHeader: spec.subTitle,
      message: spec.message,
      backdropDismiss: spec.backdropDismiss ?? true,
      // Ionic names the dialog by its header; one with a message alone gets a name of its own for screen readers.
      htmlAttributes: spec.title ? undefined : { 'aria-label': t('common.notice') },
      buttons: spec.buttons.map((b) => ({
        text: b.text,
        cssClass: b.recommended ? 'alert-button-recommended' : undefined,
        handler: b.handler
          ? () => {
              b.handler?.();
              if (b.keepOpen) return false;
              return undefined;
            }
          : undefined,
      })),
    });
    await alert.present();
    // A long message scrolls inside the alert (held sideways, at large text): it takes the focus so that a
    // keyboard can scroll it.
    alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
    await alert.onDidDismiss();
    this.revealPage();
  }

  /**
   * Overlays that open and close over one another can leave the page hidden from screen
   * readers; once the last one is gone the page is shown to them again.
   */
  private revealPage(): void {
    // An inline overlay (the date picker's modal) stays in the page while closed, marked hidden.
    const open = this.document.querySelector(
      ':is(ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet):not(.overlay-hidden)',
    );
    if (!open) this.document.querySelector('ion-app > ion-router-outlet')?.removeAttribute('aria-hidden');
  }

  /**
   * Presents a toast that closes itself; resolves once it is shown. At the bottom it stands above the shown page's
   * footer, so that it never covers the button there.
   */
  async toast(message: string, duration = 3000, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    const controller = await this.toasts();
    const positionAnchor = position === 'bottom' ? this.shownFooter() : undefined;
    const toast = await controller.create({ message, duration, position, positionAnchor });
    await toast.present();
  }

  /** The footer of the page in front: the innermost page not hidden, as nested navigation puts it last. */
  private shownFooter(): HTMLElement | undefined {
    const pages = [...this.document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    return pages.at(-1)?.querySelector<HTMLElement>('ion-footer') ?? undefined;
  }

  /**
   * A blocking loading indicator for a long job whose text changes as it goes. The handle works at
   * once: a text changed while the indicator is still coming up is the text it shows.
   */
  progress(message: string): Required<LoadingHandle> {
    let text = message;
    let element: HTMLIonLoadingElement | undefined;
    let gone = false;
    let presented = false;
    const shown = this.loadings()
      .then((controller) => controller.create({ message }))
      .then(async (loading) => {
        element = loading;
        loading.message = text;
        if (!gone) {
          presented = true;
          await loading.present();
        }
        return loading;
      });
    return {
      update: (next) => {
        text = next;
        if (element) element.message = next;
      },
      dismiss: async () => {
        gone = true;
        const loading = await shown;
        // One that never came up cannot be dismissed, only taken away.
        if (presented) await loading.dismiss();
        else loading.remove();
        this.revealPage();
      },
    };
  }

  /** Presents a blocking loading indicator; resolves once it is shown. */
  async loading(message?: string): Promise<LoadingHandle> {
    // A screen reader names the indicator even when it shows no text.
    const loading = await (
      await this.loadings()
    ).create({
      message,
      htmlAttributes: message ? undefined : { 'aria-label': t('common.loading') },
    });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
        this.revealPage();
      },
      update: (text: string) => {
        loading.message = text;
      },
    };
  }
}
