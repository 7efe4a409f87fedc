import { FilePicker } from './file-picker';

export class FakeFilePicker implements FilePicker {
  /** What the next pick hands over; undefined is a cancelled choice. */
  next: Blob | undefined;
  accepts: string[] = [];
  async pick(accept: string) {
    this.accepts.push(accept);
    return this.next;
  }
}
