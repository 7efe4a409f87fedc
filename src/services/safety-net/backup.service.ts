import { t } from '../i18n/language.service';
import { Injectable, inject, signal } from '@angular/core';
import { FILE_EXPORT, FILE_PICKER } from '../../platform/safety-net';
import { SealedPhotos } from '../store/sealed-photos';
import { BackupItem, MIN_PASSPHRASE, readBackup, writeBackup } from './backup-format';
import { GetVersionProvider } from '../shell/get-version.provider';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { CandidateDocument } from '../store/offline-data.types';
import { mobileOf, photoOf } from '../upload/upload-run.service';

/** Candidates read from the store at a time. */
const PAGE = 200;

export interface BackupOutcome {
  candidates: number;
  photos: number;
  /** Photos named by a candidate that could not be read; the candidate is kept without it. */
  missingPhotos: number;
}

export type RestoreOutcome =
  | { ok: true; added: number; skipped: number; damaged: number; sealed: boolean }
  | { ok: false; why: 'foreign' | 'damaged' | 'newer' | 'full' | 'locked' | 'passphrase' };

/** What is wrong with the passphrase typed for a backup, as the worker reads it; '' when it will do. */
export function passphraseProblem(passphrase: string, again: string): string {
  if ([...passphrase].length < MIN_PASSPHRASE) return t('safety.passphraseShort', { n: MIN_PASSPHRASE });
  if (passphrase !== again) return t('safety.passphraseDiffers');
  return '';
}

export const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

const candidates = (n: number) => t(n === 1 ? 'safety.countCandidateOne' : 'safety.countCandidateMany', { n });
const photos = (n: number) => t(n === 1 ? 'safety.countPhotoOne' : 'safety.countPhotoMany', { n });

export function backupLine(o: BackupOutcome): string {
  if (!o.candidates) return t('safety.nothingToBackUp');
  let line = t('safety.backedUp', { candidates: candidates(o.candidates), photos: photos(o.photos) });
  if (o.missingPhotos)
    line += t(o.missingPhotos === 1 ? 'safety.missingOne' : 'safety.missingMany', { photos: photos(o.missingPhotos) });
  return line;
}

export function restoreLine(o: RestoreOutcome): string {
  if (!o.ok) {
    switch (o.why) {
      case 'foreign':
        return t('safety.foreign');
      case 'damaged':
        return t('safety.damaged');
      case 'newer':
        return t('safety.newer');
      case 'full':
        return t('safety.full');
      case 'locked':
        return t('safety.locked');
      case 'passphrase':
        return t('safety.wrongPassphrase');
    }
  }
  const line = t('safety.restored', { added: candidates(o.added), skipped: o.skipped, damaged: o.damaged });
  return o.sealed ? line : `${line} ${t('safety.notProtected')}`;
}

function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}`;
}

function newPhotoName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `restored-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
}

/**
 * A backup of every candidate still on the device, with its photo and its mark, as one zip file the worker can
 * keep elsewhere; and its restore on this or another phone, which adds only what is neither here nor sent.
 */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly store = inject(OfflineDataProvider);
  private readonly fileExport = inject(FILE_EXPORT);
  private readonly picker = inject(FILE_PICKER);
  private readonly photos = inject(SealedPhotos);
  private readonly version = inject(GetVersionProvider);
  /** A chosen backup that waits for its passphrase. */
  private lockedFile: Uint8Array | undefined;
  readonly locked = signal(false);

  /** Every stored candidate, a page at a time. */
  private async allCandidates(): Promise<CandidateDocument[]> {
    const all: CandidateDocument[] = [];
    for (let after: string | undefined; ;) {
      const page = await this.store.readCandidatePage(after, PAGE);
      // One that does not open on this phone has nothing to back up; it stays as it is.
      all.push(...page.filter((doc) => !doc.unreadable));
      if (page.length < PAGE) return all;
      after = page[page.length - 1]._id;
    }
  }

  /** Writes the backup file, sealed with the passphrase, and hands it to the share sheet or the browser's downloads. */
  async backUp(passphrase: string, now = new Date()): Promise<BackupOutcome> {
    if (passphraseProblem(passphrase, passphrase)) throw new Error('passphrase too short');
    const docs = await this.allCandidates();
    if (!docs.length) return { candidates: 0, photos: 0, missingPhotos: 0 };
    const items: BackupItem[] = [];
    let missingPhotos = 0;
    for (const doc of docs) {
      const { _id, _rev, _deleted, ...candidate } = doc;
      void _id;
      void _rev;
      void _deleted;
      const location = photoOf(doc.candidateList);
      let photo: Uint8Array | undefined;
      if (location) {
        // Opened in memory: the backup carries the photo as it was taken, under its own passphrase.
        photo = await this.photos
          .open(location)
          .then(async (blob) => new Uint8Array(await blob.arrayBuffer()))
          .catch(() => undefined);
        if (!photo) missingPhotos++;
      }
      items.push(photo ? { candidate, photo } : { candidate });
    }
    const appVersion = await this.version.getAppVersion().catch(() => '');
    const zip = await writeBackup(items, appVersion, now.toISOString(), passphrase);
    await this.fileExport.save(
      `tarvelo-backup-${stamp(now)}.zip`,
      new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' }),
    );
    return { candidates: items.length, photos: items.filter((i) => i.photo).length, missingPhotos };
  }

  /**
   * Lets the worker choose a backup file and restores it; undefined when the choice was cancelled. A protected one
   * is kept, `locked`, until `unlock` is given its passphrase or `forgetLocked` is called.
   */
  async restoreChosen(): Promise<RestoreOutcome | undefined> {
    const file = await this.picker.pick('.zip,application/zip');
    if (!file) return undefined;
    this.forgetLocked();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const outcome = await this.restore(bytes);
    if (!outcome.ok && outcome.why === 'locked') {
      this.lockedFile = bytes;
      this.locked.set(true);
    }
    return outcome;
  }

  /** Restores the chosen protected backup; a wrong passphrase keeps it waiting for another try. */
  async unlock(passphrase: string): Promise<RestoreOutcome> {
    if (!this.lockedFile) return { ok: false, why: 'foreign' };
    const outcome = await this.restore(this.lockedFile, passphrase);
    if (outcome.ok || outcome.why !== 'passphrase') this.forgetLocked();
    return outcome;
  }

  forgetLocked(): void {
    this.lockedFile = undefined;
    this.locked.set(false);
  }

  /**
   * Adds the backed-up candidates that are neither on the device nor in the sent log, by mobile number, with their
   * photos, in one write. A file that cannot be used, or a passphrase that does not open it, changes nothing.
   */
  async restore(bytes: Uint8Array, passphrase?: string): Promise<RestoreOutcome> {
    const backup = await readBackup(bytes, passphrase);
    if (!backup.ok) return backup;
    const [docs, sent] = await Promise.all([this.allCandidates(), this.store.readSentLog()]);
    const known = new Set([
      ...docs.map((d) => mobileOf(d.candidateList)),
      ...sent.map((s) => String(s.mobile ?? '').trim()),
    ]);
    known.delete('');
    const adding: Omit<CandidateDocument, '_id' | '_rev'>[] = [];
    let skipped = 0;
    let damaged = backup.damaged;
    for (const item of backup.items) {
      const mobile = mobileOf(item.candidate.candidateList);
      // Without a mobile number a record can be told from no other; the form never stores one so.
      if (!mobile) {
        damaged++;
        continue;
      }
      if (known.has(mobile)) {
        skipped++;
        continue;
      }
      known.add(mobile);
      let candidate = item.candidate;
      if (item.photo) {
        let location: string;
        try {
          location = await this.photos.keep(
            newPhotoName(),
            new Blob([item.photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
        } catch {
          return { ok: false, why: 'full' };
        }
        const record = candidate.candidateList;
        candidate = {
          ...candidate,
          candidateList: { ...record, personalDetails: { ...record.personalDetails, profilePicture: location } },
        };
      }
      adding.push(candidate);
    }
    if (!(await this.store.addCandidateDocuments(adding))) return { ok: false, why: 'full' };
    return { ok: true, added: adding.length, skipped, damaged, sealed: backup.sealed };
  }
}
