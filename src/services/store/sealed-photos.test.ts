/*
 * Runs the photo sealing service against an in-memory database, fake files and a fake key vault.
 * Each test builds a phone whose files, vault and database outlive its starts, then starts it
 * again to show that what was written opens without anything the earlier services held in memory.
 * The cases cover new photos, sealed files that no longer open, and clear files that are sealed
 * later. Checks on stored bytes read the fake data directory directly and so bypass the service.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
// @ts-expect-error the memory adapter ships without type declarations
import memoryAdapter from 'pouchdb-adapter-memory';
import { FILES, KEY_VAULT } from '../../platform';
import { FakeFiles } from '../../platform/files.fake';
import { FakeKeyVault } from '../../platform/key-vault.fake';
import { FakePhotoWriter } from '../../platform/photo-writer.fake';
import { PHOTO_WRITER } from '../../platform/safety-net';
import { setUpWorld } from '../i18n/testing';
import { OfflineDataProvider, POUCH_FACTORY } from './offline-data.provider';
import { PhotoUnreadable, SealedPhotos } from './sealed-photos';

PouchDB.plugin(memoryAdapter);

/**
 * Gives each phone a database name of its own, because the memory adapter keeps data by name and
 * two phones would otherwise share one store.
 */
let phones = 0;

/** One phone: its data directory, its store and its key vault, which outlive each start of the app. */
function phone() {
  const files = new FakeFiles();
  const vault = new FakeKeyVault();
  const name = `sealed-photos-test-${++phones}`;
  const disk = () => new PouchDB(name, { adapter: 'memory' });
  // Resetting the test bed discards the previous services, including their set of clear files
  // seen, while files, vault and database name carry over. Only the phone started last has live
  // providers.
  const start = () => {
    TestBed.resetTestingModule();
    setUpWorld([
      { provide: FILES, useValue: files },
      { provide: PHOTO_WRITER, useValue: new FakePhotoWriter(files) },
      { provide: KEY_VAULT, useValue: vault },
      { provide: POUCH_FACTORY, useValue: () => disk() },
    ]);
    return { photos: TestBed.inject(SealedPhotos), store: TestBed.inject(OfflineDataProvider) };
  };
  /** The bytes as they lie on the disk. */
  const onDisk = async (fileName: string) => new Uint8Array(await files.dataDir.get(fileName)!.arrayBuffer());
  return { files, disk, start, onDisk };
}

// A JPEG's start, an EXIF marker and a body long enough to be found again inside a file.
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...Array.from({ length: 64 }, (_, i) => (i * 37) % 256)]);
const jpeg = () => new Blob([PICTURE], { type: 'image/jpeg' });

async function bytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether `inner` lies anywhere inside `outer`. */
function contains(outer: Uint8Array, inner: Uint8Array): boolean {
  // The labelled continue gives up this offset at the first differing byte; the return is reached
  // only when all of the inner bytes matched.
  outer: for (let i = 0; i + inner.length <= outer.length; i++) {
    for (let j = 0; j < inner.length; j++) if (outer[i + j] !== inner[j]) continue outer;
    return true;
  }
  return false;
}

describe('SealedPhotos', () => {
  it('writes a photo that shows nothing of the picture on the disk and opens to it byte for byte at the next start', async () => {
    const { start, onDisk } = phone();
    const location = await start().photos.keep('photo-a.jpg', jpeg());
    expect(location).toBe('file:///data/photo-a.jpg');
    const stored = await onDisk('photo-a.jpg');
    expect([...stored.slice(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);
    // Sixteen bytes from the picture's body, past the four marker bytes, so a match could only
    // come from the content itself.
    expect(contains(stored, PICTURE.slice(4, 20))).toBe(false);

    const opened = await start().photos.open(location);
    expect(opened.type).toBe('image/jpeg');
    expect(await bytes(opened)).toEqual(PICTURE);
  });

  describe('a sealed file that does not open is unreadable, and kept as it is', () => {
    type Spoil = (p: ReturnType<typeof phone>) => Promise<string>;
    const cases: [string, Spoil][] = [
      [
        'moved to another name',
        async ({ files }) => {
          // The bytes stay intact, but the label becomes photo/1/photo-b.jpg where the file was
          // sealed under photo/1/photo-a.jpg.
          files.dataDir.set('photo-b.jpg', files.dataDir.get('photo-a.jpg')!);
          files.dataDir.delete('photo-a.jpg');
          return 'photo-b.jpg';
        },
      ],
      [
        'damaged',
        async ({ files, onDisk }) => {
          const stored = await onDisk('photo-a.jpg');
          // Flips one bit near the end, in the ciphertext, so the header still parses and the
          // refusal has to come from the cipher.
          stored[stored.length - 5] ^= 0x40;
          files.dataDir.set('photo-a.jpg', new Blob([stored]));
          return 'photo-a.jpg';
        },
      ],
      [
        'cut short inside its header',
        async ({ files, onDisk }) => {
          // Magic, version and id length take six bytes; the three left cannot hold the 12-byte
          // nonce, whatever the id length says.
          files.dataDir.set('photo-a.jpg', new Blob([(await onDisk('photo-a.jpg')).slice(0, 9)]));
          return 'photo-a.jpg';
        },
      ],
      [
        'sealed under the key of another phone',
        async ({ files }) => {
          // The same file name keeps the label equal, so only the key differs.
          const other = phone();
          await other.start().photos.keep('photo-a.jpg', jpeg());
          files.dataDir.set('photo-a.jpg', other.files.dataDir.get('photo-a.jpg')!);
          return 'photo-a.jpg';
        },
      ],
    ];

    it.each(cases)('%s', async (_, spoil) => {
      const p = phone();
      await p.start().photos.keep('photo-a.jpg', jpeg());
      const fileName = await spoil(p);
      const before = await p.onDisk(fileName);

      // A new start is needed here: the case with a second phone leaves that phone's providers in
      // the test bed.
      const { photos } = p.start();
      await expect(photos.open(`file:///data/${fileName}`)).rejects.toBeInstanceOf(PhotoUnreadable);
      // Never taken for a clear one: a check leaves it on the disk as it was.
      await photos.sealSeen();
      expect(await p.onDisk(fileName)).toEqual(before);
    });
  });

  it('tells a file that is gone as unreadable too', async () => {
    const { photos } = phone().start();
    await expect(photos.open('file:///data/gone.jpg')).rejects.toBeInstanceOf(PhotoUnreadable);
  });

  it('reads a clear photo as it is, seals it at the next check, and tries again when that write fails', async () => {
    const p = phone();
    const { photos } = p.start();
    // Sealing in place does not pass the callback that lets a key be made, so a first kept photo
    // provides one.
    await photos.keep('photo-first.jpg', jpeg());
    p.files.dataDir.set('photo-old.jpg', jpeg());

    expect(await bytes(await photos.open('file:///data/photo-old.jpg'))).toEqual(PICTURE);
    p.files.full = true;
    // Resolves even though the write fails: the location goes back into the set, and the second
    // check finds it without another open.
    await photos.sealSeen();
    expect(await p.onDisk('photo-old.jpg')).toEqual(PICTURE);

    p.files.full = false;
    await photos.sealSeen();
    expect(contains(await p.onDisk('photo-old.jpg'), PICTURE.slice(4, 20))).toBe(false);
    expect(await bytes(await p.start().photos.open('file:///data/photo-old.jpg'))).toEqual(PICTURE);
  });

  it("seals the photo of a store written before sealing at that store's first start", async () => {
    const p = phone();
    p.files.dataDir.set('photo-old.jpg', jpeg());
    // Written through a bare database handle, so the record lies in the clear, as does its photo.
    await p.disk().put({
      _id: 'cand_old',
      candidateList: {
        personalDetails: { firstName: 'Asha', mobile: '9876500001', profilePicture: 'file:///data/photo-old.jpg' },
      },
    });

    // The file store answers only when let: the store's first start must not wait for its photos.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the override below, which would otherwise call itself.
    const read = p.files.read.bind(p.files);
    p.files.read = async (url) => held.then(() => read(url));
    const { store } = p.start();
    await store.createDatabase();
    expect(await store.countCandidates()).toBe(1);
    // The read is still held, so the photo must be clear at this point.
    expect(contains(await p.onDisk('photo-old.jpg'), PICTURE.slice(4, 20))).toBe(true);
    answer();
    // Polls because sealing goes on in the background and createDatabase hands back no promise for
    // it.
    await vi.waitFor(async () => expect(contains(await p.onDisk('photo-old.jpg'), PICTURE.slice(4, 20))).toBe(false));
    expect(await bytes(await p.start().photos.open('file:///data/photo-old.jpg'))).toEqual(PICTURE);
  });
});
