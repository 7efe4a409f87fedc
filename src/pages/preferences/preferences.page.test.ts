import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../services/api.service';
import { TestWorld, setUpWorld, settle } from '../../services/testing';
import { CoursePreference } from '../../services/training.types';
import { HeldApi } from '../training-centers/fake-api.testing';
import { ADD_PREFERENCE_ERROR, PreferencesPage, isAcceptedPreference } from './preferences.page';

const LOGGED_IN = '/api/user/v1/loggedInUser';
const entry = (jobRole: string): CoursePreference => ({
  sector: 'Beauty & Wellness',
  sectorId: 3,
  subSector: 'Hair Care',
  subSectorId: 301,
  jobRole,
  qpCode: 'BWS/Q0202',
  createdDate: '2026-12-22T10:00:00.000Z',
});
const account = (coursePreferences?: unknown[]) => ({
  userName: 'CAN 2026/117',
  personalDetails: { firstName: 'Priya' },
  ...(coursePreferences ? { coursePreferences } : {}),
});

describe('PreferencesPage', () => {
  let world: TestWorld;
  let api: HeldApi;

  beforeEach(() => {
    api = new HeldApi();
    world = setUpWorld([{ provide: ApiService, useValue: api }]);
  });

  async function open(record: object) {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    api.answer(LOGGED_IN, record);
    await settle();
    return page;
  }

  it.each([
    ['a full entry', entry('Hair Stylist'), true],
    ['no sector', { ...entry('Hair Stylist'), sector: undefined }, false],
    ['a null sub-sector', { ...entry('Hair Stylist'), subSector: null }, false],
    ['no job role', { ...entry('x'), jobRole: undefined }, false],
    ['an empty code', { ...entry('Hair Stylist'), qpCode: '' }, false],
    ['an empty date', { ...entry('Hair Stylist'), createdDate: '' }, false],
    ['an empty sub-sector name', { ...entry('Hair Stylist'), subSector: '' }, true],
    ['a text', 'Hair Stylist', false],
  ])('accepts %s: %s', (_, value, accepted) => {
    expect(isAcceptedPreference(value)).toBe(accepted);
  });

  it('shows an account without preferences as an empty list', async () => {
    const page = await open(account());
    expect(page.jobRoleListArray).toEqual([]);
    expect(page.userName).toBe('CAN 2026/117');
  });

  it('appends a duplicate job role, writes the whole record back and shows the reloaded list', async () => {
    const stored = { ...entry('Hair Stylist'), note: 'kept as it came' };
    const page = await open(account([stored]));
    const prompting = page.addPreferences();
    const prompt = world.feedback.openAlerts[0];
    expect(prompt).toMatchObject({
      title: 'Add To My Preferences',
      message: 'Choose what preference you want to add to your bucket. You can add a jobrole for a sector',
    });
    prompt.close('ADD JOB ROLE');
    await prompting;
    expect(world.nav.calls).toEqual([{ verb: 'openModal', page: 'AddpreferencePage', params: {} }]);

    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    expect(page.jobRoleListArray.map((p) => p.jobRole)).toEqual(['Hair Stylist', 'Hair Stylist']);
    const put = api.find('/v1/candidates/');
    expect(put.method).toBe('PUT');
    expect(put.url).toMatch(/\/v1\/candidates\/CAN%202026%2F117$/);
    expect(put.url).not.toContain('/api/user');
    expect(put.body).toEqual({ ...account(), coursePreferences: [stored, entry('Hair Stylist')] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    api.answer(LOGGED_IN, account([stored, entry('Hair Stylist'), entry('Hair Stylist')]));
    await added;
    expect(page.jobRoleListArray).toHaveLength(3);
  });

  it('removes the last entry, saving an empty list', async () => {
    const page = await open(account([entry('Dental Assistant')]));
    const removed = page.removeJobrole(0);
    await settle();
    expect(page.jobRoleListArray).toEqual([]);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: [] });
    api.answer('/v1/candidates/', undefined);
    await settle();
    api.answer(LOGGED_IN, account([]));
    await removed;
    expect(page.jobRoleListArray).toEqual([]);
  });

  it('keeps the changed list on the screen when the save fails, and loads nothing', async () => {
    const page = await open(account([]));
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    api.fail('/v1/candidates/');
    await added;
    expect(page.jobRoleListArray).toHaveLength(1);
    expect(api.calls).toEqual([]);
  });

  it('takes nothing from a dialog closed outside, and says "Error Adding Preference" for an incomplete entry', async () => {
    const page = await open(account([]));
    await page.onPreferenceChosen(undefined);
    await page.onPreferenceChosen({ ...entry('Hair Stylist'), qpCode: '' });
    expect(world.platform.shell.messages).toEqual([ADD_PREFERENCE_ERROR]);
    expect(page.jobRoleListArray).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('waits for the account before saving a preference added while it loads', async () => {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    expect(api.urls()).toEqual([expect.stringContaining(LOGGED_IN)]);
    api.answer(LOGGED_IN, account([entry('Dental Assistant')]));
    await settle();
    expect(page.jobRoleListArray.map((p) => p.jobRole)).toEqual(['Dental Assistant', 'Hair Stylist']);
    expect(api.find('/v1/candidates/').body).toMatchObject({ coursePreferences: page.jobRoleListArray });
    api.fail('/v1/candidates/');
    await added;
  });

  it('adds nothing while the account cannot be read, and never writes an unread record', async () => {
    const page = TestBed.runInInjectionContext(() => new PreferencesPage());
    api.fail(LOGGED_IN);
    await settle();
    const added = page.onPreferenceChosen(entry('Hair Stylist'));
    await settle();
    api.fail(LOGGED_IN);
    await added;
    expect(page.jobRoleListArray).toEqual([]);
    expect(api.answered.map((c) => c.method)).toEqual(['GET', 'GET']);
  });
});
