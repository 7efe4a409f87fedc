/*
 * Checks that register() escapes the OTP, posts the record unchanged and hands back the parsed
 * answer. The POST is looked for only after the HEAD request has been answered with a token, and
 * the call is awaited last because it cannot finish before both answers.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServiceEndpoints } from './endpoints';
import { RegistrationService } from './registration.service';
import { setUpWorld, settle } from './testing';

describe('RegistrationService', () => {
  it('escapes the OTP into one path segment', async () => {
    setUpWorld();
    const http = TestBed.inject(HttpTestingController);
    const answer = TestBed.inject(RegistrationService).register('12/../3 4?x', { userName: '' });
    await settle();
    http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 't' } });
    await settle();
    const post = http.expectOne((r) => r.method === 'POST');
    // Each slash becomes %2F, so the ".." stays inside the last segment and cannot climb the path.
    expect(post.request.url).toBe(
      `${ServiceEndpoints.userService}/api/user/v1/register/Candidate/phoneotp/12%2F..%2F3%204%3Fx`,
    );
    expect(post.request.body).toEqual({ userName: '' });
    post.flush(JSON.stringify({ candidateId: 'CAN1', Password: 'p1' }));
    expect(await answer).toEqual({ candidateId: 'CAN1', Password: 'p1' });
  });
});
