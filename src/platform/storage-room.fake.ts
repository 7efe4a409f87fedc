/*
 * Reports a settable storage estimate; undefined plays a platform that cannot tell.
 */
import { StorageRoom, StorageRoomSource } from './storage-room';

export class FakeStorageRoom implements StorageRoomSource {
  room: StorageRoom | undefined = { used: 10_000_000, free: 990_000_000, total: 1_000_000_000 };
  async estimate() {
    return this.room;
  }
}
