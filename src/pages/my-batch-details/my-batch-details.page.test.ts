/*
 * Tests the batch details page without its template: the lines and icons derived from a batch, and
 * the two ways of sharing its summary. The fake platform records what reaches the share sheet and
 * the clipboard, and can switch the sheet off or refuse a copy.
 */
import { TestBed } from '@angular/core/testing';
import { Batch } from '../../services/portal/batch';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { COPIED, MyBatchDetailsPage, NOT_COPIED } from './my-batch-details.page';

const BATCH: Batch = {
  batchId: '270203',
  batchName: 'General Duty Assistant - Batch 3',
  status: 'Upcoming',
  startDate: '2027-02-01',
  endDate: '2027-04-30',
  trainingCentre: {
    trainingCentreName: 'PMKK, Patna',
    addressLine: 'Plot No. 80',
    district: 'Patna',
    state: 'Bihar',
    pinCode: '800455',
  },
  documents: [{ documentName: 'Batch Schedule.pdf', url: 'http://x/doc' }, { documentName: 'Feedback Received.docx' }],
};

describe('MyBatchDetailsPage', () => {
  let world: TestWorld;
  beforeEach(() => (world = setUpWorld()));

  async function open(params: Record<string, unknown>) {
    // Set before the construction, because the constructor reads the batch from the parameters.
    world.nav.incoming = params;
    const page = TestBed.runInInjectionContext(() => new MyBatchDetailsPage());
    // Lets the share sheet's answer arrive, as canShare stays false until then.
    await settle();
    return page;
  }

  it('shows the batch it was opened with, its place and the icon of each document', async () => {
    const page = await open({ batch: BATCH });
    expect(page.batch).toBe(BATCH);
    expect(page.addressLine).toBe('Plot No. 80 - 800455');
    expect(page.cityLine).toBe('Patna, Bihar, India');
    expect(BATCH.documents!.map((d) => page.icon(d.documentName))).toEqual([
      'assets/imgs/pdf.png',
      'assets/imgs/docx.png',
    ]);
  });

  it('shares the summary where the platform has a share sheet, and copies it to the clipboard elsewhere, saying so', async () => {
    const page = await open({ batch: BATCH });
    expect(page.canShare()).toBe(true);
    await page.share();
    expect(world.platform.share.shared).toEqual([
      { title: 'General Duty Assistant - Batch 3', text: expect.stringContaining('(Batch 270203)') },
    ]);
    expect(world.platform.clipboard.written).toEqual([]);

    world.platform.share.canShare = false;
    // A fresh page is needed, since availability is asked only in the constructor.
    const without = await open({ batch: BATCH });
    expect(without.canShare()).toBe(false);
    await without.share();
    expect(world.platform.clipboard.written).toEqual([
      expect.stringMatching(/^General Duty Assistant - Batch 3\n.*\(Batch 270203\)/s),
    ]);
    world.platform.clipboard.refuse = true;
    await without.share();
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([COPIED, NOT_COPIED]);
    // Still the one entry from the first page: neither clipboard attempt opened the sheet.
    expect(world.platform.share.shared).toHaveLength(1);
  });
});
