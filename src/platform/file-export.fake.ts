/*
 * Records each saved file and resolves to way; an Error there is thrown first, so a failed save
 * leaves no record.
 */
import { ExportWay, FileExport } from './file-export';

export class FakeFileExport implements FileExport {
  readonly saved: { name: string; content: Blob }[] = [];
  way: ExportWay | Error = 'downloaded';
  async save(name: string, content: Blob) {
    if (this.way instanceof Error) throw this.way;
    this.saved.push({ name, content });
    return this.way;
  }
}
