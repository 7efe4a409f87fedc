/*
 * Checks how a stored registration is turned into text for reading, and how the photos of many
 * rows are opened a few at a time. The first group calls the view functions on plain objects,
 * without injection. The second swaps the upload provider for promises that the test resolves by
 * hand, so it decides when a slot frees and sees which waiting row gets it.
 */
import { TestBed } from '@angular/core/testing';
import type { CandidateDocument } from '../store/offline-data.types';
import { settle } from '../i18n/testing';
import { UploadImageProvider } from '../upload/upload-image.provider';
import { CandidatePhotoService, storedCandidateView, storedPhoto } from './stored-candidate';

const doc = (candidateList: unknown, uploadMark?: CandidateDocument['uploadMark']) =>
  ({ _id: 'cand_1', _rev: '1-a', candidateList, uploadMark }) as unknown as CandidateDocument;

describe('storedCandidateView', () => {
  it('reads the record as the form stores it: photo, details, position and the reason it was kept', () => {
    const view = storedCandidateView(
      doc(
        {
          personalDetails: {
            firstName: 'Asha Devi',
            gender: 'Female',
            dob: '2003-07-14T00:00:00.000Z',
            guardianName: 'Ram Prasad',
            profilePicture: '/DATA/p1.jpg',
          },
          contactDetails: {
            permanentAddress: {
              state: 'Uttar Pradesh',
              districtDetails: { district: 'Lucknow' },
              location: { latitude: '26.8467', longitude: '80.9462' },
              pinCode: null,
            },
            email: null,
            phone: 9876543210,
          },
          educationalDetails: [{ education: '12th Pass' }],
          interestedIn: 'Rozgar Mela',
          associatedPrograms: [
            { associatedProgramName: 'DDU-GKY', cioName: 'Model Career Centre', cioType: 'Cell', cioId: '1001' },
          ],
        },
        { reason: 'Mobile number is not valid' },
      ),
    );
    expect(view).toMatchObject({
      name: 'Asha Devi',
      photo: '/DATA/p1.jpg',
      position: '26.8467, 80.9462',
      reason: 'Mobile number is not valid',
      withoutPhoto: false,
    });
    // Lines follow the order of the view, not of the record. The null email and pin code leave no
    // line, the numeric phone becomes text, and the centre's name and id are joined into one
    // value.
    expect(view.lines.map((l) => `${l.label}: ${l.value}`)).toEqual([
      'Guardian Name: Ram Prasad',
      'Gender: Female',
      'Date of Birth: 14-07-2003',
      'Mobile Number: 9876543210',
      'Education: 12th Pass',
      'State: Uttar Pradesh',
      'District: Lucknow',
      'Program: DDU-GKY',
      'CIO Type: Cell',
      'CIO: Model Career Centre(1001)',
      'Interested In: Rozgar Mela',
    ]);
  });

  it('reads a record of another shape without failing: what is missing is left out', () => {
    // An array does not count as an object here, nor does the 7 standing where an address belongs,
    // so all three records read like an empty one.
    for (const record of [null, 'text', { personalDetails: [], contactDetails: { permanentAddress: 7 } }]) {
      const view = storedCandidateView(doc(record));
      expect(view).toEqual({
        name: '',
        photo: undefined,
        lines: [],
        position: '',
        reason: undefined,
        withoutPhoto: false,
      });
      expect(storedPhoto(doc(record))).toBeUndefined();
    }
  });
});

describe('CandidatePhotoService', () => {
  it('opens a few photos at a time, none that is no longer wanted when its turn comes, and every wanted one', async () => {
    const pending: { photo: string; open: (url: string) => void }[] = [];
    const opened: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UploadImageProvider,
          useValue: {
            // The promise stays open until the test calls open, and the photo enters opened only
            // once it settles; a photo never asked for is in neither list.
            displayUrl: (photo: string) =>
              new Promise((open) => pending.push({ photo, open })).finally(() => opened.push(photo)),
          },
        },
      ],
    });
    const photos = TestBed.inject(CandidatePhotoService);
    const gone = new Set<string>();
    const names = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];
    const shown = names.map((p) => photos.shownUrl(p, () => !gone.has(p)));
    // Each call first waits for a frame and a timeout, so nothing is pending right away. Then four
    // calls hold the slots and the rest queue.
    await vi.waitFor(() => expect(pending.map((p) => p.photo)).toEqual(['p1', 'p2', 'p3', 'p4']));
    // Rows scrolled away while they waited.
    gone.add('p5').add('p6');
    // When p1 finishes, its slot goes to p5, which is unwanted and passes it to p6 and on to p7,
    // so p7 joins pending. The settle gives this hand-over time to run before the loop checks
    // pending again.
    while (pending.length) {
      const next = pending.shift()!;
      next.open(`blob:${next.photo}`);
      await settle();
    }
    expect(opened).toEqual(['p1', 'p2', 'p3', 'p4', 'p7', 'p8']);
    expect(await Promise.all(shown)).toEqual(names.map((p) => (gone.has(p) ? undefined : `blob:${p}`)));
  });
});
