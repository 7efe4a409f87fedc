/*
 * Tests the candidate's batch list: loading, searching, filtering and opening a batch. The account
 * request is replaced by a promise the tests can swap before they open the page, and the modal
 * opener is replaced by one that keeps the page's callback, so a test can play the dialog's answer
 * by calling `dismissFilter`. What is on the screen is read from `batchListArray` through `ids`.
 */
import { TestBed } from '@angular/core/testing';
import { Batch, BatchFilter } from '../../services/portal/batch';
import { NavigationService } from '../../services/shell/navigation.service';
import { RoutingService } from '../../services/portal/routing.service';
import { TestWorld, setUpWorld, settle } from '../../services/i18n/testing';
import { MyBatchPage } from './my-batch.page';

/**
 * Only state 9 gives Uttar Pradesh and Lucknow; another number gives Bihar and Patna, so the place
 * names always agree with `stateId`.
 */
function batch(batchId: string, batchName: string, stateId: number, startDate: string, endDate: string): Batch {
  return {
    batchId,
    batchName,
    status: 'Ongoing',
    startDate,
    endDate,
    trainingCentre: {
      district: stateId === 9 ? 'Lucknow' : 'Patna',
      state: stateId === 9 ? 'Uttar Pradesh' : 'Bihar',
      stateId,
    },
  };
}
const SEWING = batch('261104', 'Sewing Machine Operator - Batch 4', 9, '2026-11-02', '2027-01-29');
const DATA_ENTRY = batch('260712', 'Domestic Data Entry Operator - Batch 12', 9, '2026-07-06', '2026-09-30');
const HEALTH = batch('270203', 'General Duty Assistant - Batch 3', 10, '2027-02-01', '2027-04-30');

describe('MyBatchPage', () => {
  let world: TestWorld;
  let account: Promise<unknown>;
  let dismissFilter: (data: unknown) => void;

  beforeEach(() => {
    account = Promise.resolve({ userName: 'CAN1', batches: [SEWING, DATA_ENTRY, HEALTH] });
    // The provider reads `account` when it is called, not now, so a test can assign another
    // promise before `open`.
    world = setUpWorld([{ provide: RoutingService, useValue: { getLoggedInUser: () => account } }]);
    const nav = TestBed.inject(NavigationService) as unknown as { openModal: (...a: unknown[]) => Promise<void> };
    // The fourth argument is the callback that the page wants called on dismissal. It is kept
    // instead of a dialog being shown, and it can be called several times in a test.
    nav.openModal = async (...args: unknown[]) => {
      world.nav.calls.push({ verb: 'openModal', page: args[0] as string });
      dismissFilter = args[3] as (data: unknown) => void;
    };
  });

  async function open() {
    const page = TestBed.runInInjectionContext(() => new MyBatchPage());
    await settle();
    return page;
  }
  const ids = (page: MyBatchPage) => page.batchListArray().map((b) => b.batchId);
  const type = (page: MyBatchPage, value: string) =>
    page.searchBatches(new CustomEvent('ionInput', { detail: { value } }));

  it('lists the candidate batches from the logged-in-user request', async () => {
    expect(ids(await open())).toEqual(['261104', '260712', '270203']);
  });

  it('shows no rows for an account without batches, or when the request fails', async () => {
    account = Promise.resolve({ userName: 'CAN1' });
    expect((await open()).batchListArray()).toEqual([]);
    // Made just before `open`, whose constructor awaits it in the same turn; the rejection thus
    // has a handler in time and does not surface as an unhandled one.
    account = Promise.reject({ message: 'Resource is not available' });
    expect((await open()).batchListArray()).toEqual([]);
  });

  it('swaps the title bar for the search bar, and the search text survives the swap', async () => {
    const page = await open();
    expect(page.enableSearch()).toBe(true);
    page.searchEnable();
    expect(page.enableSearch()).toBe(false);
    type(page, 'data entry');
    expect(ids(page)).toEqual(['260712']);
    page.searchEnable(); // the field lost the focus
    expect(page.enableSearch()).toBe(true);
    expect(page.myInput()).toBe('data entry');
    expect(ids(page)).toEqual(['260712']);
    type(page, '');
    expect(ids(page)).toHaveLength(3);
  });

  it('narrows the list by the filter handed back, together with the search, and clears it', async () => {
    const page = await open();
    page.openWalkthroughModal();
    expect(world.nav.calls).toEqual([{ verb: 'openModal', page: 'FilterBatchPage' }]);
    const uttarPradesh: BatchFilter = {
      myStartDate: '',
      myEndDate: '',
      state: { code: 9, name: 'Uttar Pradesh' },
      disticts: null,
    };
    dismissFilter(uttarPradesh);
    expect(ids(page)).toEqual(['261104', '260712']);
    // Search and filter both have to pass: the state leaves two batches, and the text leaves one
    // of those.
    type(page, 'sewing');
    expect(ids(page)).toEqual(['261104']);
    dismissFilter(undefined); // a tap outside hands nothing back and changes nothing
    expect(ids(page)).toEqual(['261104']);
    // Clearing the filter leaves the search text alone, so the text is emptied too before all
    // three rows are expected.
    page.clearFilter();
    type(page, '');
    expect(ids(page)).toHaveLength(3);
    // The sewing batch runs from 2026-11-02 to 2027-01-29 and passes although it ends after the
    // range; a batch need not lie wholly inside it. The data entry batch is over by 2026-09-30,
    // and the health batch starts only on 2027-02-01.
    dismissFilter({ myStartDate: '2026-10-01', myEndDate: '2026-12-31', state: null, disticts: null });
    expect(ids(page)).toEqual(['261104']);
  });

  it('opens the tapped batch', async () => {
    const page = await open();
    page.gotoBatchDetails(HEALTH);
    expect(world.nav.calls).toEqual([{ verb: 'push', page: 'MyBatchDetailsPage', params: { batch: HEALTH } }]);
  });
});
