/*
 * Runs the profile page's `load` against canned HTTP answers and compares the text left in its
 * signals. The page tests go through `open`, which builds the page, starts `load`, answers its
 * requests and hands back the page with the requests it saw, so a test only chooses a record and
 * reads the result. No template is rendered. The closing table of cases needs no page and calls
 * `titleCase` directly.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { serve } from '../../services/backend/backend.testing';
import { CandidateAccount } from '../../services/portal/routing.service';
import { setUpWorld } from '../../services/i18n/testing';
import { ProfilePage, default_image, titleCase } from './profile.page';

const ME = 'GET /api/user/v1/loggedInUser';
/**
 * `??` replaces only null and undefined, so `account({ email: '', phone: 0 })` keeps the empty
 * string and the zero instead of taking the defaults.
 */
const account = (over: { email?: string; phone?: number; profilePicture?: string }): CandidateAccount => ({
  userName: 'CAN2026000119',
  personalDetails: { firstName: 'meera devi', gender: 'female', profilePicture: over.profilePicture },
  contactDetails: {
    email: over.email ?? 'meera@example.com',
    phone: over.phone ?? 9876500119,
    permanentAddress: { state: 'Uttar Pradesh', pinCode: 226001, districtDetails: { district: 'Lucknow' } },
  },
});

describe('ProfilePage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    setUpWorld();
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, so an unexpected extra call cannot pass
  // unnoticed.
  afterEach(() => http.verify());

  async function open(record: CandidateAccount | undefined, signedUrl = 'https://files/p.jpg') {
    // Built without a fixture, so Angular never calls `ngAfterViewInit`, and `load` runs just
    // once, from the call below.
    const page = TestBed.runInInjectionContext(() => new ProfilePage());
    // An undefined record turns the account answer into a 500, which drives `load` into its catch.
    const { requests } = await serve(
      http,
      {
        [ME]: record ? { body: record } : { status: 500, body: {} },
        'GET /api/document/v1/signedURL?key=candidate%2Fk.jpg&role=Candidate': { body: signedUrl },
      },
      page.load(),
    );
    return { page, requests };
  }

  it('shows the record, with "N/A" for an empty e-mail, nothing for phone 0, and the address line', async () => {
    const { page } = await open(account({ email: '', phone: 0 }));
    const fields = ['name', 'email', 'phone', 'candidateId', 'address', 'pinCode', 'gender'] as const;
    expect(Object.fromEntries(fields.map((f) => [f, page[f]()]))).toEqual({
      name: 'meera devi',
      email: 'N/A',
      phone: '',
      candidateId: 'CAN2026000119',
      address: 'Lucknow, Uttar Pradesh',
      pinCode: '226001',
      gender: 'female',
    });
  });

  // The list of requests is checked as well as the picture: an absent or empty key must not cost a
  // signed-address call.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('shows the default picture at once when the picture key is %s', async (_, key) => {
    const { page, requests } = await open(account({ profilePicture: key }));
    expect(page.coverImage()).toBe(default_image);
    expect(requests.map((r) => r.url)).toEqual(['/api/user/v1/loggedInUser']);
  });

  it('fetches the picture’s address by its key, escaped as one query value', async () => {
    const { page } = await open(account({ profilePicture: 'candidate/k.jpg' }));
    expect(page.coverImage()).toBe('https://files/p.jpg');
  });

  // The picture stays undefined here, not `default_image`, because `load` returns before it
  // reaches the picture.
  it('keeps every value empty when the record cannot be fetched', async () => {
    const { page } = await open(undefined);
    expect([page.name(), page.email(), page.address(), page.coverImage()]).toEqual(['', '', '', undefined]);
  });

  // The candidate number comes back unchanged because only the first character of a word is
  // touched, and "-" or a digit has no capital form.
  it.each([
    ['meera devi', 'Meera Devi'],
    ['lucknow, uttar pradesh - 226001', 'Lucknow, Uttar Pradesh - 226001'],
    ['CAN2026000119', 'CAN2026000119'],
    ['', ''],
  ])('writes %j as %j', (text, shown) => {
    expect(titleCase(text)).toBe(shown);
  });
});
