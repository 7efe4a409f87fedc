import { InjectionToken } from '@angular/core';

/** The system clipboard: text the user copies to paste elsewhere. */
export interface Clipboard {
  /** Fails when the platform refuses, e.g. outside a tap. */
  write(text: string): Promise<void>;
}

/**
 * The browser's clipboard, which the app's WebView offers on a phone as well (its origin is a secure one). Where the
 * asynchronous clipboard is missing, a selected text area is copied instead.
 */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async write(text: string): Promise<void> {
    if (this.nav.clipboard?.writeText) {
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
      if (!this.doc.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  }
}

/** The web clipboard on every platform: a phone's WebView has it too. */
export const CLIPBOARD = new InjectionToken<Clipboard>('Clipboard', {
  providedIn: 'root',
  factory: () => new WebClipboard(),
});

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;
  async write(text: string): Promise<void> {
    if (this.refuse) throw new Error('copy refused');
    this.written.push(text);
  }
}
