import { Injectable, inject } from '@angular/core';
import { t } from '../i18n/language.service';
import type { CandidateDocument } from '../store/offline-data.types';
import { UploadImageProvider } from '../upload/upload-image.provider';

/** One line of the read-only view: a label and what the record holds. */
export interface DetailLine {
  label: string;
  value: string;
}

/** A stored registration as the worker reads it before it is sent. */
export interface StoredCandidateView {
  name: string;
  /** The photo's local file URL, or undefined without one. */
  photo: string | undefined;
  lines: DetailLine[];
  /** "latitude, longitude", or '' when the record carries none. */
  position: string;
  /** Why the upload kept it, when it did. */
  reason: string | undefined;
  withoutPhoto: boolean;
}

// Stored records are read as they are: any field may be missing or of another shape.
const objectAt = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
export const firstOf = (value: unknown): Record<string, unknown> =>
  objectAt(Array.isArray(value) ? value[0] : undefined);

/** "1990-04-21T00:00:00.000Z" as "21-04-1990". */
function shownDob(value: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(value));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : textOf(value);
}

/** The local file URL of a stored candidate's photo; undefined without one. */
export function storedPhoto(doc: CandidateDocument | undefined): string | undefined {
  return textOf(objectAt(objectAt(doc?.candidateList)['personalDetails'])['profilePicture']) || undefined;
}

/** The parts of a stored record that the screens read, each an object whatever the record's shape. */
export function recordParts(stored: unknown) {
  const record = objectAt(stored);
  const personal = objectAt(record['personalDetails']);
  const contact = objectAt(record['contactDetails']);
  const address = objectAt(contact['permanentAddress']);
  return {
    record,
    personal,
    contact,
    address,
    district: objectAt(address['districtDetails']),
    location: objectAt(address['location']),
    program: firstOf(record['associatedPrograms']),
  };
}

export function storedCandidateView(doc: CandidateDocument): StoredCandidateView {
  const { record, personal, contact, address, district, location, program } = recordParts(doc.candidateList);
  const photo = textOf(personal['profilePicture']);
  const latitude = textOf(location['latitude']);
  const longitude = textOf(location['longitude']);
  const centre = textOf(program['cioName']);
  const lines: DetailLine[] = [
    { label: t('fields.guardianName'), value: textOf(personal['guardianName']) },
    { label: t('fields.gender'), value: textOf(personal['gender']) },
    { label: t('fields.Dob'), value: shownDob(personal['dob']) },
    { label: t('fields.Mobileno'), value: textOf(contact['phone']) },
    { label: t('fields.email'), value: textOf(contact['email']) },
    { label: t('fields.education'), value: textOf(firstOf(record['educationalDetails'])['education']) },
    { label: t('fields.pincode'), value: textOf(address['pinCode']) },
    { label: t('fields.state'), value: textOf(address['state']) },
    { label: t('fields.district'), value: textOf(district['district']) },
    { label: t('fields.program'), value: textOf(program['associatedProgramName']) },
    { label: t('fields.orgzType'), value: textOf(program['cioType']) },
    {
      label: t('fields.orgnzCentre'),
      value: centre && textOf(program['cioId']) ? `${centre}(${textOf(program['cioId'])})` : centre,
    },
    { label: t('fields.interestedIn'), value: textOf(record['interestedIn']) },
  ];
  return {
    name: textOf(personal['firstName']),
    photo: photo || undefined,
    lines: lines.filter((l) => l.value !== ''),
    position: latitude && longitude ? `${latitude}, ${longitude}` : '',
    reason: doc.uploadMark?.reason,
    withoutPhoto: !!doc.uploadMark?.withoutPhoto,
  };
}

/** Each opening reads, decrypts and copies a file: a fast scroll past hundreds of rows must not queue them all. */
const OPENED_AT_ONCE = 4;

/** Shows the photos of stored candidates: a URL an image can show, and its release once it is no longer shown. */
@Injectable({ providedIn: 'root' })
export class CandidatePhotoService {
  private readonly uploadImage = inject(UploadImageProvider);
  // Photos opened at once; the others wait their turn, and those scrolled away meanwhile are never opened.
  private opening = 0;
  private readonly turns: (() => void)[] = [];

  /** Undefined when the photo is no longer on the device, or no longer `wanted` when its turn comes. */
  async shownUrl(photo: string | undefined, wanted: () => boolean = () => true): Promise<string | undefined> {
    if (!photo) return undefined;
    // Rows come first: their pictures are opened once the frame that shows them is painted.
    await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));
    // A slot that frees is handed straight to the next in line.
    if (this.opening < OPENED_AT_ONCE) this.opening++;
    else await new Promise<void>((go) => this.turns.push(go));
    try {
      return wanted() ? await this.uploadImage.displayUrl(photo) : undefined;
    } catch {
      return undefined;
    } finally {
      const next = this.turns.shift();
      if (next) next();
      else this.opening--;
    }
  }

  release(url: string | undefined): void {
    if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
