/*
 * Drives the filter page through its methods, without its template, against an API whose answers
 * the tests release one by one. That lets them fix the order of answers, which is what the
 * late-answer test depends on. Results are read from the page's lists and from the data handed to
 * navigation when it closes.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../../services/backend/api.service';
import { TestWorld, setUpWorld, settle } from '../../../services/i18n/testing';
import { HeldApi } from '../fake-api.fake';
import { RefineFilterPage } from './refine-filter.page';
import { sectorJobRolesUrl as jobRolesUrl } from '../../../services/portal/catalogue.service';

const UP = { code: 9, name: 'Uttar Pradesh' };
const BIHAR = { code: 10, name: 'Bihar' };

describe('RefineFilterPage', () => {
  let world: TestWorld;
  let api: HeldApi;

  beforeEach(() => {
    api = new HeldApi();
    world = setUpWorld([{ provide: ApiService, useValue: api }]);
  });

  function open() {
    const page = TestBed.runInInjectionContext(() => new RefineFilterPage());
    // Called by hand because the class is created outside Angular's component lifecycle; it sends
    // the requests for states and sectors.
    page.ngOnInit();
    return page;
  }

  it('asks for states and sectors at once, and hands back all four fields empty when closed at once', async () => {
    const page = open();
    // Comparing the whole list also shows that districts and job roles are not asked for yet.
    expect(api.urls()).toEqual([
      expect.stringMatching(/\/api\/geographyService\/v1\/states\?countryId=91$/),
      expect.stringMatching(/\/api\/sqa\/sectors$/),
    ]);
    await page.pop();
    expect(world.nav.calls).toEqual([
      { verb: 'dismiss', data: { state: null, disticts: null, sectors: null, jobrole: null } },
    ]);
  });

  it('keeps a district chosen before the state changed, and shows the districts of the state chosen last', async () => {
    const page = open();
    api.answer('/states', { states: [UP, BIHAR] });
    api.answer('/sqa/sectors', [{ sectorID: 4, nameOfSector: 'Electronics' }]);
    // Lets the page's awaiting code run after the answers, before its lists are read.
    await settle();
    expect(page.statesList()).toEqual([UP, BIHAR]);
    expect(page.districtsList()).toEqual([]);

    page.filterForm.controls.state.setValue(UP);
    // Setting the control does not load districts by itself, so the test makes the call too.
    const up = page.getDisticts(UP);
    api.answer('stateId=9', { districts: [{ code: 162, name: 'Lucknow' }] });
    await up;
    page.filterForm.controls.disticts.setValue(page.districtsList()[0]);

    // Bihar is chosen, then Uttar Pradesh again; Bihar's slower answer must not win.
    const bihar = page.getDisticts(BIHAR);
    // Both requests are now waiting, and the page remembers Uttar Pradesh as the latest choice.
    // Its answer comes first and Bihar's second, which must then be dropped.
    const upAgain = page.getDisticts(UP);
    api.answer('stateId=9', {
      districts: [
        { code: 162, name: 'Lucknow' },
        { code: 163, name: 'Kanpur' },
      ],
    });
    api.answer('stateId=10', { districts: [{ code: 230, name: 'Patna' }] });
    await Promise.all([bihar, upAgain]);
    expect(page.districtsList().map((d) => d.name)).toEqual(['Lucknow', 'Kanpur']);
    await page.pop();
    // Replacing the list of districts leaves the form alone, so Lucknow is still the chosen one.
    expect(world.nav.calls.at(-1)?.data).toMatchObject({ state: UP, disticts: { code: 162, name: 'Lucknow' } });
  });

  it('asks for the job roles of a sector with the doubled "&&", its id encoded', () => {
    expect(jobRolesUrl({ sectorID: 6, nameOfSector: 'Food' })).toMatch(
      /\/api\/sqa\/qp\/getbysector\?sectorID=6&&subSectorID=&fields=jobRole,qpCode$/,
    );
    // Unencoded, this id would end at "6" and add a parameter `x` to the query.
    expect(jobRolesUrl({ sectorID: '6&x=1', nameOfSector: 'Food' })).toMatch(/sectorID=6%26x%3D1&&subSectorID=/);
  });

  it('leaves the choices as they were when a request fails', async () => {
    const page = open();
    // The two opening requests are independent: the sectors must still arrive although the states
    // fail.
    api.fail('/states');
    api.answer('/sqa/sectors', [{ sectorID: 4, nameOfSector: 'Electronics' }]);
    await settle();
    const roles = page.getJobrolesPerSector(page.sectorsList()[0]);
    api.fail('getbysector');
    // Resolves despite the failure, because the page catches it; a rejection would end the test
    // here.
    await roles;
    expect(page.statesList()).toEqual([]);
    expect(page.jobRolesList()).toEqual([]);
    expect(page.sectorsList()).toHaveLength(1);
  });
});
