/*
 * Drives AddpreferencePage without rendering its template: the page is built in an injection
 * context, and a HeldApi takes the backend's place so that a test decides when, and in which
 * order, requests are answered. The choices are made by setting form controls and calling the load
 * methods by hand, after which addJobRoles either dismisses the dialog with a preference or raises
 * an alert. The test world records both outcomes, and a frozen Date makes the stamped time exact.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../../services/backend/api.service';
import { TestWorld, setUpWorld, settle } from '../../../services/i18n/testing';
import { HeldApi } from '../../training-centers/fake-api.fake';
import { AddpreferencePage, FILL_ALL_FIELDS } from './addpreference.page';
import { jobRolesUrl } from '../../../services/portal/catalogue.service';

const BEAUTY = { sectorID: 3, nameOfSector: 'Beauty & Wellness' };
const HAIR = { subSectorID: 301, subSectorName: 'Hair Care' };
const STYLIST = { jobRole: 'Hair Stylist', qpCode: 'BWS/Q0202', nsqfLevel: 5 };

describe('AddpreferencePage', () => {
  let world: TestWorld;
  let api: HeldApi;

  beforeEach(() => {
    api = new HeldApi();
    world = setUpWorld([{ provide: ApiService, useValue: api }]);
    // Only Date is faked. Real timers keep running, so awaited work is not held up by the frozen
    // clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-22T10:15:30.250Z') });
  });
  afterEach(() => vi.useRealTimers());

  // No fixture runs lifecycle hooks here, so ngOnInit is called by hand; it is what sends the
  // request for the sectors.
  function open() {
    const page = TestBed.runInInjectionContext(() => new AddpreferencePage());
    page.ngOnInit();
    return page;
  }

  it('hands back the chosen job role as a preference in member order, dated when the dialog opened', async () => {
    const page = open();
    // Four and a half minutes after opening: a date read in addJobRoles would come out as
    // 10:20:00.000Z instead of 10:15:30.250Z.
    vi.setSystemTime(new Date('2026-12-22T10:20:00.000Z'));
    api.answer('/api/sqa/sectors/v1', [BEAUTY]);
    await settle();
    page.preferenceForm.controls.sector.setValue(page.sectorsArray()[0]);
    // Kept as a promise, because it resolves only after the test has answered the request below;
    // awaiting it here would hang.
    const subs = page.getSubSector(BEAUTY);
    expect(api.find('subsectors').url).toMatch(/\/api\/sqa\/sectors\/subsectors\/v1\/3$/);
    api.answer('subsectors', { subSectors: [HAIR] });
    await subs;
    page.preferenceForm.controls.subSector.setValue(HAIR);
    const roles = page.onSubSector(HAIR);
    expect(api.find('getbysector').url).toMatch(
      /\/api\/sqa\/qp\/getbysector\/v1\?sectorID=3&subSectorID=301&fields=qpCode%2CnsqfLevel%2CqpParamOne%2CjobRole%2CjobRoleDesc%2Cversion%2Csectors$/,
    );
    api.answer('getbysector', { data: [STYLIST] });
    await roles;
    page.preferenceForm.controls.jobRole.setValue(page.jobRoleArray()[0]);

    await page.addJobRoles();
    const handed = world.nav.calls.at(-1);
    expect(handed?.verb).toBe('dismiss');
    expect(handed?.data).toEqual({
      sector: 'Beauty & Wellness',
      sectorId: 3,
      subSector: 'Hair Care',
      subSectorId: 301,
      jobRole: 'Hair Stylist',
      qpCode: 'BWS/Q0202',
      createdDate: '2026-12-22T10:15:30.250Z',
    });
    // toEqual ignores key order, so the order is checked apart. It follows the order in which
    // createForm declares the controls.
    expect(Object.keys(handed?.data as object)).toEqual([
      'sector',
      'sectorId',
      'subSector',
      'subSectorId',
      'jobRole',
      'qpCode',
      'createdDate',
    ]);
  });

  it('says "Please Fill All The Fields" with only a sector chosen, and stays open with its choices', async () => {
    const page = open();
    page.preferenceForm.controls.sector.setValue(BEAUTY);
    const done = page.addJobRoles();
    expect(world.feedback.openAlerts.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([
      [FILL_ALL_FIELDS, ['OK']],
    ]);
    world.feedback.openAlerts[0].close('OK');
    await done;
    expect(world.nav.calls).toEqual([]);
    expect(page.preferenceForm.controls.sector.value).toBe(BEAUTY);
  });

  it('asks with an empty sub-sector id for a sub-sector without one', () => {
    expect(jobRolesUrl(BEAUTY, { subSectorName: 'General' })).toContain('sectorID=3&subSectorID=&fields=');
  });

  it('reloads the sub-sectors for another sector but keeps the choices made, the newest answer winning', async () => {
    const page = open();
    // Setting the controls sends no request by itself, which is why no getbysector call may turn
    // up at the end.
    page.preferenceForm.patchValue({ sector: BEAUTY, subSector: HAIR, jobRole: STYLIST });
    const other = { sectorID: 8, nameOfSector: 'Healthcare' };
    const first = page.getSubSector(BEAUTY);
    const second = page.getSubSector(other);
    // Answered in reverse: sector 8 first, then the older request for sector 3, whose late answer
    // must not replace "Allied Health".
    api.answer('subsectors/v1/8', { subSectors: [{ subSectorID: 801, subSectorName: 'Allied Health' }] });
    api.answer('subsectors/v1/3', { subSectors: [HAIR] });
    await Promise.all([first, second]);
    expect(page.subSectorsArray().map((s) => s.subSectorName)).toEqual(['Allied Health']);
    expect(page.preferenceForm.controls.subSector.value).toBe(HAIR);
    expect(page.preferenceForm.controls.jobRole.value).toBe(STYLIST);
    expect(api.urls().filter((u) => u.includes('getbysector'))).toEqual([]);
  });
});
