/*
 * Records what was shared and lets a test switch availability.
 */
import { ShareContent, ShareSheet } from './share';

export class FakeShareSheet implements ShareSheet {
  canShare = true;
  readonly shared: ShareContent[] = [];
  async available() {
    return this.canShare;
  }
  async share(content: ShareContent) {
    // Records the content whatever `canShare` says; callers are expected to ask `available` first.
    this.shared.push(content);
  }
}
