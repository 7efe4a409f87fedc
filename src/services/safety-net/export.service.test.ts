/*
 * Checks the export from stored records to the text of the saved file, and the India time format
 * it uses. A fake store holds one waiting candidate and two sent ones, and the service runs
 * against it with a fixed `now`, so the cut-off for sent entries doesn't move. The rows are then
 * read back from the file that the fake platform recorded.
 */
import { TestBed } from '@angular/core/testing';
import { ExportService } from './export.service';
import { indiaTime } from './csv';
import { FakeListStore } from '../list/candidate-list.store.fake';
import { OfflineDataProvider } from '../store/offline-data.provider';
import { TestWorld, setUpWorld } from '../i18n/testing';

describe('ExportService', () => {
  let world: TestWorld;
  let store: FakeListStore;
  let exports: ExportService;
  const now = new Date('2026-12-24T08:00:00.000Z');

  beforeEach(() => {
    store = new FakeListStore();
    world = setUpWorld([{ provide: OfflineDataProvider, useValue: store }]);
    exports = TestBed.inject(ExportService);
    store.put({
      _id: 'cand_1',
      registeredAt: '2026-12-23T19:45:00.000Z',
      candidateList: {
        personalDetails: { firstName: 'Asha', guardianName: 'Ram Prasad' },
        contactDetails: { phone: 9100000001, permanentAddress: { state: 'Uttar Pradesh' } },
      },
    });
    store.sent = [
      { name: 'Bina', mobile: '9100000002', candidateId: 'TVC2', at: '2026-12-20T04:30:00.000Z' },
      // Past its 30 days the log keeps it without a number; the export is of the last 30 days.
      { name: 'Chandra', candidateId: 'TVC3', at: '2026-11-01T04:30:00.000Z' },
    ];
  });

  // Each row ends with CRLF, so the split leaves an empty last element; that is why the expected
  // lists close with ''.
  const rows = async () => {
    const [file] = world.platform.fileExport.saved;
    return (await file.content.text()).replace(/^\uFEFF/, '').split('\r\n');
  };

  it('writes the mobile numbers when asked, with times in India time', async () => {
    expect(await exports.export({ withMobile: true }, now)).toEqual({ waiting: 1, sent: 1 });
    // 19:45 UTC on the 23rd plus 5:30 is 01:15 on the 24th. Chandra's entry of 1 November lies
    // before the cut-off of 24 November, so it is neither written nor counted.
    expect(await rows()).toEqual([
      'Status,Name,Guardian,Mobile number,State,District,Programme,Registered at,Sent at,Candidate ID,Kept reason',
      'Waiting,Asha,Ram Prasad,9100000001,Uttar Pradesh,,,24-12-2026 01:15,,,',
      'Sent,Bina,,9100000002,,,,,20-12-2026 10:00,TVC2,',
      '',
    ]);
  });

  it('leaves the mobile number column out when asked, and keeps the rest', async () => {
    await exports.export({ withMobile: false }, now);
    const text = (await rows()).join('\n');
    // Both test numbers begin with 91000000, so this catches a number left in any column as well
    // as the header.
    expect(text).not.toMatch(/Mobile|91000000/);
    expect(await rows()).toEqual([
      'Status,Name,Guardian,State,District,Programme,Registered at,Sent at,Candidate ID,Kept reason',
      'Waiting,Asha,Ram Prasad,Uttar Pradesh,,,24-12-2026 01:15,,,',
      'Sent,Bina,,,,,,20-12-2026 10:00,TVC2,',
      '',
    ]);
  });
});

describe('India time', () => {
  // The year's end case adds 5:30 to 18:31 and lands in the next year; 12:00 at +02:00 is 10:00
  // UTC, hence 15:30.
  it.each([
    ['a morning', '2026-12-24T03:30:00.000Z', '24-12-2026 09:00'],
    ['past midnight in India, the day before in UTC', '2026-12-31T18:31:00.000Z', '01-01-2027 00:01'],
    ['a time with its own offset', '2026-06-15T12:00:00+02:00', '15-06-2026 15:30'],
    ['a leap day', '2028-02-29T00:00:00.000Z', '29-02-2028 05:30'],
    ['no time', undefined, ''],
    ['a text that is no time', 'yesterday', 'yesterday'],
  ])('writes %s as DD-MM-YYYY HH:mm', (_, iso, shown) => {
    expect(indiaTime(iso)).toBe(shown);
  });
});
