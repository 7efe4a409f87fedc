import { createHmac } from 'node:crypto';
import type { Enrolment } from '../devices/enrolment';

/** Who sent a photo: an enrolled phone's worker and device id, or the client address of another (a keyed hash). */
export interface PhotoSender {
  workerId: string | null;
  workerDeviceId: string | null;
  senderAddress: string | null;
}

/**
 * The sender of a request's photo, or of the photos its records may name. The address is kept only as a keyed
 * hash: enough to tell the same sender again, and no address list in the database.
 */
export function photoSender(enrolment: Enrolment | undefined, address: string, key: Uint8Array): PhotoSender {
  if (enrolment?.kind === 'enrolled')
    return { workerId: enrolment.device.workerId, workerDeviceId: enrolment.device.deviceId, senderAddress: null };
  const senderAddress = createHmac('sha256', key).update(`photo-sender\0${address}`).digest('base64url');
  return { workerId: null, workerDeviceId: null, senderAddress };
}
