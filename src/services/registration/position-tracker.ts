import { LanguageService, t } from '../i18n/language.service';
import { inject, signal } from '@angular/core';
import { FeedbackService } from '../shell/feedback.service';
import { GeolocationProvider, POSITION_TIMEOUT_MS } from './geolocation.provider';
import { SharedService } from '../shell/shared.service';
import { GeoCoordinates } from '../backend/types';

export const POSITION_MESSAGE = 'Please allow to tag geo location.';
/** Failed readings in a row after which the form stops asking on its own; submit still tries once more. */
export const MAX_POSITION_FAILURES = 3;

export type PositionState = 'waiting' | 'found' | 'shared' | 'none';

/** What a tracker says while it reads and after a failed reading, and where it turns when there is no reading. */
export interface PositionPrompts {
  /** The indicator's text key; none shows the bare indicator. */
  reading?: string;
  /** The alert's text key after a failed reading. */
  refused: string;
  /** Whether the position the welcome screen captured stands in while there is no fresh one. */
  shared: boolean;
}

const FORM_PROMPTS: PositionPrompts = { reading: 'reg.gettingLocation', refused: 'reg.allowLocation', shared: true };

/**
 * Reads the device position for one screen and publishes where it stands. The screen that creates it (in its own
 * injection context) hands it the way to take the coordinates; the tracker decides which ones: a fresh reading,
 * else, on a form, the one the welcome screen captured.
 */
export class PositionTracker {
  private readonly geolocation = inject(GeolocationProvider);
  private readonly shared = inject(SharedService);
  private readonly feedback = inject(FeedbackService);
  private readonly languages = inject(LanguageService);

  readonly state = signal<PositionState>('waiting');
  readonly accuracy = signal<number | undefined>(undefined);
  /** It stopped asking after too many failed readings; only a restart asks again. */
  readonly gaveUp = signal(false);

  // One reading at a time, so that its alerts never pile up.
  private reading: Promise<void> | undefined;
  private failures = 0;

  constructor(
    private readonly fill: (coordinates: GeoCoordinates) => void,
    private readonly prompts: PositionPrompts = FORM_PROMPTS,
  ) {}

  /** What the form says about its position. */
  text(): string {
    switch (this.state()) {
      case 'waiting':
        return t('reg.positionWaiting');
      case 'found': {
        // Some platforms report no accuracy, or 0 for unknown.
        const accuracy = this.accuracy();
        return !accuracy
          ? t('reg.positionFound')
          : t('reg.positionAccuracy', { m: this.languages.number(Math.round(accuracy)) });
      }
      case 'shared':
        return t('reg.positionShared');
      case 'none':
        return t('reg.positionNone');
    }
  }

  /**
   * Takes the shared position at once and reads a fresh one that replaces it when it comes. The GPS
   * is read whatever the network: it needs none.
   */
  read(): Promise<void> {
    this.reading ??= this.readUntilFound().finally(() => (this.reading = undefined));
    this.takeShared();
    return this.reading;
  }

  /** Asks afresh, as many times as at first: after a submit, or after the worker was told there is none. */
  restart(): Promise<void> {
    this.failures = 0;
    this.gaveUp.set(false);
    return this.read();
  }

  /** One reading with its indicator; true when it gave a position. */
  async readOnce(): Promise<boolean> {
    if (this.state() !== 'found') this.state.set('waiting');
    const loading = await this.feedback.loading(this.prompts.reading && t(this.prompts.reading));
    const answer = this.geolocation.getCurPosition(POSITION_TIMEOUT_MS);
    await loading.dismiss();
    const position = await answer;
    if (!position) {
      if (!this.takeShared() && this.state() !== 'found') this.state.set('none');
      return false;
    }
    this.failures = 0;
    this.state.set('found');
    this.accuracy.set(position.accuracy);
    this.fill({ latitude: String(position.latitude), longitude: String(position.longitude) });
    return true;
  }

  /** The form holds no position, and the worker has been told. */
  missing(): void {
    this.state.set('none');
  }

  /** The form's coordinates were cleared with it; the next reading fills them anew. */
  cleared(): void {
    this.state.set('waiting');
  }

  private async readUntilFound(): Promise<void> {
    while (this.failures < MAX_POSITION_FAILURES) {
      if (await this.readOnce()) return;
      // The next attempt starts only once the worker has closed the alert, and not without end.
      await this.feedback.alert({
        message: t(this.prompts.refused),
        buttons: [{ text: t('common.okay') }],
        backdropDismiss: false,
      });
      this.failures++;
      this.takeShared();
    }
    this.gaveUp.set(true);
  }

  /** The welcome screen's position, where the form has no fresh one; true when the form holds a position. */
  private takeShared(): boolean {
    if (this.state() === 'found') return true;
    if (!this.prompts.shared) return false;
    const { latitude, longitude } = this.shared.getGeocoordinates();
    this.fill({ latitude, longitude });
    if (!latitude || !longitude) return false;
    this.state.set('shared');
    return true;
  }
}
