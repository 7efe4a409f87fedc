/*
 * Exercises taking a photo for later upload against the scripted platform of `setUpWorld`. A test
 * sets what the camera hands out or whether storage is full, calls the provider, and then looks at
 * two stores: `cameraRoll`, where the camera leaves its file, and `dataDir`, where the sealed copy
 * lands under a name of its own. World and provider are made afresh before each test, so no file
 * carries over.
 */
import { TestBed } from '@angular/core/testing';
import { TestWorld, setUpWorld } from '../i18n/testing';
import { SealedPhotos } from '../store/sealed-photos';
import { PhotoNotSaved, UploadImageProvider } from './upload-image.provider';

describe('UploadImageProvider.takePickOffline', () => {
  let world: TestWorld;
  let provider: UploadImageProvider;

  beforeEach(() => {
    // The world comes first, because the provider injects camera and files while it is being
    // constructed.
    world = setUpWorld();
    provider = TestBed.inject(UploadImageProvider);
  });

  it('takes the picture without saving it to the album and keeps a sealed copy that opens to it', async () => {
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 42, 42]);
    world.platform.files.cameraRoll.set('file:///storage/cache/IMG_0042.jpg', new Blob([picture]));
    world.platform.camera.pictures = ['file:///storage/cache/IMG_0042.jpg'];
    const entry = await provider.takePickOffline();
    expect(world.platform.camera.calls).toEqual([{ saveToGallery: false }]);
    expect(entry.nativeURL).toBe(`file:///data/${entry.name}`);
    const kept = new Uint8Array(await world.platform.files.dataDir.get(entry.name)!.arrayBuffer());
    // Different leading bytes show that the stored file is not the plain picture; opening it must
    // then give back all six bytes.
    expect(kept.slice(0, 3)).not.toEqual(picture.slice(0, 3));
    const opened = await TestBed.inject(SealedPhotos).open(entry.nativeURL);
    expect(new Uint8Array(await opened.arrayBuffer())).toEqual(picture);
    // The camera's clear copy goes once the sealed one is kept.
    expect(world.platform.files.cameraRoll.has('file:///storage/cache/IMG_0042.jpg')).toBe(false);
  });

  it('keeps a second photo whose camera file has the same name as the first', async () => {
    // Some cameras hand out the same file name every time; a copy under that name would fail the second time.
    world.platform.camera.pictures = ['file:///cache/image.jpg'];
    // Puts the file back before each take, since a successful take discards it from the camera
    // roll.
    const take = () => {
      world.platform.files.cameraRoll.set('file:///cache/image.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
      return provider.takePickOffline();
    };
    const first = await take();
    const second = await take();
    expect(second.nativeURL).not.toBe(first.nativeURL);
    expect(world.platform.files.dataDir.size).toBe(2);
  });

  it('fails without copying anything when the camera is cancelled', async () => {
    // An Error in the list makes the camera reject. That happens before the provider's `try`, so
    // the cancellation arrives unchanged and not as `PhotoNotSaved`.
    world.platform.camera.pictures = [new Error('User cancelled photos app')];
    await expect(provider.takePickOffline()).rejects.toThrow('cancelled');
    expect(world.platform.files.dataDir.size).toBe(0);
  });

  it('says so when the photo was taken but could not be kept, and tells a kept photo from a missing one', async () => {
    world.platform.files.full = true;
    await expect(provider.takePickOffline()).rejects.toBeInstanceOf(PhotoNotSaved);
    world.platform.files.full = false;
    const kept = await provider.takePickOffline();
    expect(await provider.isStored(kept.nativeURL)).toBe(true);
    // `isStored` turns a failed open into false instead of rejecting.
    expect(await provider.isStored('file:///data/gone.jpg')).toBe(false);
  });
});
