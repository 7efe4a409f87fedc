import { TestBed } from '@angular/core/testing';
import { TestWorld, setUpWorld } from '../i18n/testing';
import { PhotoNotSaved, UploadImageProvider } from './upload-image.provider';

describe('UploadImageProvider.takePickOffline', () => {
  let world: TestWorld;
  let provider: UploadImageProvider;

  beforeEach(() => {
    world = setUpWorld();
    provider = TestBed.inject(UploadImageProvider);
  });

  it('takes the picture without saving it to the album and copies it from its own directory', async () => {
    world.platform.camera.pictures = ['file:///storage/cache/IMG_0042.jpg'];
    const entry = await provider.takePickOffline();
    expect(world.platform.camera.calls).toEqual([{ saveToGallery: false }]);
    const [copy] = world.platform.files.copies;
    expect(copy.sourceDir).toBe('file:///storage/cache/');
    expect(copy.fileName).toBe('IMG_0042.jpg');
    expect(entry.nativeURL).toBe(`file:///data/${copy.newName}`);
    expect(world.platform.files.dataDir.has(copy.newName)).toBe(true);
  });

  it('keeps a second photo whose camera file has the same name as the first', async () => {
    // Some cameras hand out the same file name every time; a copy under that name would fail the second time.
    world.platform.camera.pictures = ['file:///cache/image.jpg'];
    const first = await provider.takePickOffline();
    const second = await provider.takePickOffline();
    expect(second.nativeURL).not.toBe(first.nativeURL);
    expect(world.platform.files.dataDir.size).toBe(2);
  });

  it('fails without copying anything when the camera is cancelled', async () => {
    world.platform.camera.pictures = [new Error('User cancelled photos app')];
    await expect(provider.takePickOffline()).rejects.toThrow('cancelled');
    expect(world.platform.files.copies).toEqual([]);
  });

  it('says so when the photo was taken but could not be kept, and tells a kept photo from a missing one', async () => {
    world.platform.files.full = true;
    await expect(provider.takePickOffline()).rejects.toBeInstanceOf(PhotoNotSaved);
    world.platform.files.full = false;
    const kept = await provider.takePickOffline();
    expect(await provider.isStored(kept.nativeURL)).toBe(true);
    expect(await provider.isStored('file:///data/gone.jpg')).toBe(false);
  });
});
