import { t } from '../i18n/language.service';
import { Injectable, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform';
import { STORAGE_ROOM, StorageRoom } from '../../platform/safety-net';

/** Set while the device is above the mark and the worker has been warned. */
export const ROOM_WARNING_KEY = 'storage_room_warned';
export const ROOM_WARNING_SHARE = 0.8;
export const ROOM_WARNING =
  'The storage of this device is more than 80 % full. Upload the waiting registrations, or back them up, soon.';

export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} ${units[0]}` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** How full the room is, 0 to 1. */
export function fullShare(room: StorageRoom): number {
  return room.total > 0 ? 1 - room.free / room.total : 0;
}

/** How much room the app's data take and have left, with a warning the first time it passes 80 %. */
@Injectable({ providedIn: 'root' })
export class StorageRoomService {
  private readonly source = inject(STORAGE_ROOM);
  private readonly storage = inject(KEY_VALUE_STORAGE);

  readonly room = signal<StorageRoom | undefined>(undefined);
  readonly warning = signal(false);
  readonly line = computed(() => {
    const room = this.room();
    return room ? t('safety.room', { used: sizeText(room.used), free: sizeText(room.free) }) : '';
  });

  async refresh(): Promise<void> {
    const room = await this.source.estimate().catch(() => undefined);
    this.room.set(room);
    if (!room) return;
    const warned = await this.storage.get(ROOM_WARNING_KEY).catch(() => 'unknown');
    if (fullShare(room) > ROOM_WARNING_SHARE) {
      if (warned) return;
      this.warning.set(true);
      await this.storage.set(ROOM_WARNING_KEY, new Date().toISOString()).catch(() => undefined);
    } else if (warned) {
      // Below the mark again: the next time it passes, the worker hears of it again.
      await this.storage.remove(ROOM_WARNING_KEY).catch(() => undefined);
    }
  }

  dismiss(): void {
    this.warning.set(false);
  }
}
