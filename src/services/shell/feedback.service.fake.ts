/*
 * Stands in for the feedback service in tests by recording calls instead of drawing overlays.
 * Alerts, toasts and loading indicators land in arrays that a test reads afterwards. An alert's
 * promise stays pending until the test calls `close` on its entry, so code that awaits the alert
 * waits as well.
 */
import { AlertSpec, FeedbackService, LoadingHandle } from './feedback.service';

/** Records what a user would see; alerts stay open until a test taps one of their buttons. */
export class FakeFeedback implements Pick<FeedbackService, 'alert' | 'toast' | 'loading' | 'progress'> {
  readonly toasts: { message: string; duration: number }[] = [];
  readonly alerts: (AlertSpec & { close: (buttonText?: string) => void; closed: boolean })[] = [];
  /** Each indicator with its first text; `messages` (progress) and `updates` (loading) hold the texts it showed after. */
  readonly loadings: { message?: string; dismissed: boolean; messages?: string[]; updates?: string[] }[] = [];

  alert(spec: AlertSpec): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        ...spec,
        closed: false,
        // Runs the handler of the button with this text, then settles the promise; with no text,
        // or one that matches no button, it closes without running anything.
        close: (buttonText?: string) => {
          spec.buttons.find((b) => b.text === buttonText)?.handler?.();
          entry.closed = true;
          resolve();
        },
      };
      this.alerts.push(entry);
    });
  }

  async toast(message: string, duration = 3000): Promise<void> {
    this.toasts.push({ message, duration });
  }

  async loading(message?: string): Promise<LoadingHandle> {
    const entry: (typeof this.loadings)[number] = { message, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
      // `updates` is created by the first change, so it stays undefined for an indicator whose
      // text never changed.
      update: (text: string) => {
        entry.updates = [...(entry.updates ?? []), text];
      },
    };
  }

  /**
   * Returns its handle at once, without a promise. Here `messages` begins with the opening text:
   * `progress('a')` followed by `update('b')` gives ['a', 'b'].
   */
  progress(message: string): Required<LoadingHandle> {
    const entry: { message?: string; dismissed: boolean; messages?: string[] } = {
      message,
      dismissed: false,
      messages: [message],
    };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
      update: (text: string) => entry.messages!.push(text),
    };
  }

  get openAlerts() {
    return this.alerts.filter((a) => !a.closed);
  }
}
