/*
 * Stores photos straight in the map of a given `FakeFiles`, so both must share one instance for a
 * written photo to be readable.
 */
import { PhotoWriter } from './photo-writer';
import { FakeFiles } from './files.fake';

/** Writes into the fake data directory, where `FakeFiles` reads. */
export class FakePhotoWriter implements PhotoWriter {
  constructor(private readonly files: FakeFiles) {}
  async write(name: string, content: Blob) {
    // Same checks in the same order as `FakeFiles.copyToDataDir`.
    if (this.files.dataDir.has(name)) throw new Error('exists');
    if (this.files.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.files.dataDir.set(name, content);
    return `file:///data/${name}`;
  }
}
