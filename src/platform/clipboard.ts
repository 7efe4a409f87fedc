/** The device's clipboard, for what a share sheet would otherwise carry. */
export interface Clipboard {
  /** Fails when the platform refuses the write. */
  write(text: string): Promise<void>;
}

/** The browser's clipboard; the native shell's WebView offers the same. */
export class WebClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}
  async write(text: string): Promise<void> {
    if (!this.nav.clipboard) throw new Error('No clipboard here');
    await this.nav.clipboard.writeText(text);
  }
}
