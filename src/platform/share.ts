import { Share } from '@capacitor/share';

export interface ShareContent {
  title: string;
  text: string;
}

/** The platform's share sheet, where it has one. */
export interface ShareSheet {
  available(): Promise<boolean>;
  /** Fails when the user cancels or the platform refuses. */
  share(content: ShareContent): Promise<void>;
}

export class CapacitorShareSheet implements ShareSheet {
  async available(): Promise<boolean> {
    return (await Share.canShare()).value;
  }
  async share(content: ShareContent): Promise<void> {
    await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
  }
}

/** Browsers with the Web Share API (most phone browsers; few desktop ones). */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}
  async available(): Promise<boolean> {
    return typeof this.nav.share === 'function';
  }
  async share(content: ShareContent): Promise<void> {
    await this.nav.share(content);
  }
}
