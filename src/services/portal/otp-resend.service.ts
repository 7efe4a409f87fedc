import { Injectable, computed, inject, signal } from '@angular/core';
import { CLOCK } from '../shell/clock';

/** The backend's wait between two codes for one number, when its answer does not say. */
export const DEFAULT_RESEND_SECONDS = 60;

/**
 * When the candidate may ask for a new OTP: from the moment one was sent, for as long as the backend's answer says.
 * The countdown ticks only while it runs.
 */
@Injectable({ providedIn: 'root' })
export class OtpResendService {
  private readonly clock = inject(CLOCK);
  private readonly allowedAt = signal(0);
  private readonly now = signal(this.clock.now());
  private tick?: unknown;

  /** Whole seconds until a new code may be asked for; 0 once it may. */
  readonly secondsLeft = computed(() => Math.max(0, Math.ceil((this.allowedAt() - this.now()) / 1000)));

  /** A code was sent; `answer` is the backend's answer, which names the wait in `resendAfterSeconds`. */
  noteSent(answer: unknown): void {
    const given = (answer as { resendAfterSeconds?: unknown } | null)?.resendAfterSeconds;
    const seconds = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : DEFAULT_RESEND_SECONDS;
    const now = this.clock.now();
    this.now.set(now);
    this.allowedAt.set(now + seconds * 1000);
    this.stop();
    this.schedule();
  }

  /** One tick a second while the countdown runs. */
  private schedule(): void {
    if (this.secondsLeft() === 0) return;
    this.tick = this.clock.setTimeout(() => {
      this.tick = undefined;
      this.now.set(this.clock.now());
      this.schedule();
    }, 1000);
  }

  private stop(): void {
    if (this.tick !== undefined) this.clock.clearTimeout(this.tick);
    this.tick = undefined;
  }
}
