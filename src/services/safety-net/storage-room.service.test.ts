/*
 * Walks the service through a series of fill levels and checks when it warns, what its line says,
 * and that the line is empty when no estimate is available.
 */
import { TestBed } from '@angular/core/testing';
import { ROOM_WARNING_KEY, StorageRoomService } from './storage-room.service';
import { setUpWorld } from '../i18n/testing';

describe('StorageRoomService', () => {
  it('says what the app uses and has left, and warns once when the room is more than 80 % full', async () => {
    const world = setUpWorld();
    const service = TestBed.inject(StorageRoomService);
    const room = world.platform.storageRoom;
    const warnings: boolean[] = [];

    for (const used of [700, 810, 900, 500, 850]) {
      // Of 1000 MB, 810 used leaves 190 free, a share of 0.81 and so above 0.8.
      room.room = { used: used * 1_000_000, free: (1000 - used) * 1_000_000, total: 1_000_000_000 };
      await service.refresh();
      warnings.push(service.warning());
      // Cleared after every reading, so that the next value can only come from its own refresh.
      service.dismiss();
    }
    // Above the mark twice in a row: one warning; below it again, then above: a new one.
    expect(warnings).toEqual([false, true, false, false, true]);
    expect(service.line()).toBe('This app uses 850 MB; 150 MB left on this device.');
    expect(world.platform.storage.values.has(ROOM_WARNING_KEY)).toBe(true);

    room.room = undefined;
    await service.refresh();
    expect(service.line()).toBe('');
  });
});
