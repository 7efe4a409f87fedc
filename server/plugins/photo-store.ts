import { constants } from 'node:fs';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** Where the photo files are; the records of them are in the database. */
export interface PhotoStore {
  /** Writes a new photo; fails when the key is taken. */
  write(key: string, data: Buffer): Promise<void>;
  /** The photo, or undefined when it is not stored. */
  read(key: string): Promise<Buffer | undefined>;
  remove(key: string): Promise<void>;
  /** Whether a new photo could be written now (the readiness check). */
  writable(): Promise<boolean>;
}

/** Photos as files in one folder; several instances share it as a volume they all mount. */
export function folderPhotoStore(folder: string): PhotoStore {
  const root = resolve(folder);
  // Keys are made by the server, never taken from a client; a key that would leave the folder is refused all the same.
  const path = (key: string) => {
    const file = resolve(root, key);
    if (!file.startsWith(root + sep)) throw new Error(`Not a photo key: ${key}`);
    return file;
  };
  return {
    async write(key, data) {
      const file = path(key);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, data, { flag: 'wx', mode: 0o600 });
    },
    read: (key) => readFile(path(key)).catch(() => undefined),
    remove: (key) => rm(path(key), { force: true }),
    // A folder mounted read-only is refused here too.
    writable: () =>
      access(join(root, 'candidate'), constants.W_OK).then(
        () => true,
        () => false,
      ),
  };
}
