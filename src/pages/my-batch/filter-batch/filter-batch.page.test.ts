/*
 * Drives the filter dialog's class without its template: the page is built in an injection
 * context, its requests are answered by hand through the HTTP testing controller, and the choices
 * it hands back are read from the navigation calls the test world records. `open` already answers
 * the states request that the constructor sends, so a test answers only the district request it
 * causes itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TestWorld, setUpWorld, settle } from '../../../services/i18n/testing';
import { FilterBatchPage } from './filter-batch.page';

const UP = { code: 9, name: 'Uttar Pradesh' };
const LUCKNOW = { code: 162, name: 'Lucknow', stateCode: 9 };

describe('FilterBatchPage', () => {
  let world: TestWorld;
  let http: HttpTestingController;

  beforeEach(() => {
    world = setUpWorld();
    http = TestBed.inject(HttpTestingController);
  });

  /** Answers the handshake and then the one GET to `path`. */
  async function answer(path: string, body: unknown) {
    // The GET goes out only after the HEAD has been answered, so the pending work has to settle
    // before each of the two is looked for; without that, `expectOne` finds nothing and throws.
    await settle();
    http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 't' } });
    await settle();
    const get = http.expectOne((r) => r.method === 'GET');
    expect(get.request.urlWithParams).toContain(path);
    get.flush(JSON.stringify(body));
    await settle();
  }

  async function open() {
    const page = TestBed.runInInjectionContext(() => new FilterBatchPage());
    await answer('/api/geographyService/v1/states?countryId=91', { states: [UP] });
    return page;
  }

  it('hands back empty choices when closed at once', async () => {
    const page = await open();
    expect(page.stateList()).toEqual([UP]);
    expect(page.districtList()).toEqual([]);
    page.pop();
    expect(world.nav.calls).toEqual([
      { verb: 'dismiss', data: { myStartDate: '', myEndDate: '', state: null, disticts: null } },
    ]);
  });

  it('fetches the districts of the chosen state and hands back the choices with the dates as days', async () => {
    const page = await open();
    page.filterForm.controls.state.setValue(UP);
    // Not awaited, because the call cannot finish until `answer` has flushed its requests;
    // awaiting it here would hang the test.
    void page.getDisticts(UP);
    await answer('/api/geographyService/v1/state/districts?stateId=9', { districts: [LUCKNOW] });
    expect(page.districtList()).toEqual([LUCKNOW]);
    page.filterForm.controls.disticts.setValue(LUCKNOW);
    // The start carries a time and the end does not; both must come back as ten-character days, so
    // 2026-12-01T10:15:00 leaves as 2026-12-01.
    page.setDate('myStartDate', '2026-12-01T10:15:00');
    page.setDate('myEndDate', '2026-12-31');
    // Written as every other screen writes a day.
    expect(page.shown('myStartDate')).toBe('01-12-2026');
    page.pop();
    expect(world.nav.calls).toEqual([
      { verb: 'dismiss', data: { myStartDate: '2026-12-01', myEndDate: '2026-12-31', state: UP, disticts: LUCKNOW } },
    ]);
  });

  it('hands a range that ends before it starts back as chosen, with no word of its own', async () => {
    const page = await open();
    page.setDate('myStartDate', '2026-12-10');
    page.setDate('myEndDate', '2026-12-09');
    page.pop();
    expect(world.feedback.openAlerts).toEqual([]);
    expect(world.nav.calls).toEqual([
      { verb: 'dismiss', data: { myStartDate: '2026-12-10', myEndDate: '2026-12-09', state: null, disticts: null } },
    ]);
  });
});
