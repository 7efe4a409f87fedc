/*
 * Keeps written texts in call order; while refuse is true, write rejects and records nothing.
 */
import { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  refuse = false;
  readonly written: string[] = [];
  async write(text: string) {
    if (this.refuse) throw new Error('refused');
    this.written.push(text);
  }
}
