/** The device's clipboard, for what a share sheet would otherwise carry, and a new account's credentials. */
export interface Clipboard {
  /** Fails when the platform refuses the write. */
  write(text: string): Promise<void>;
}

/**
 * The browser's clipboard; the native shell's WebView offers the same. Where the asynchronous clipboard is missing,
 * a selected text area is copied instead.
 */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async write(text: string): Promise<void> {
    if (this.nav.clipboard) {
      await this.nav.clipboard.writeText(text);
      return;
    }
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.appendChild(area);
    area.select();
    try {
      if (!this.doc.execCommand('copy')) throw new Error('No clipboard here');
    } finally {
      area.remove();
    }
  }
}
