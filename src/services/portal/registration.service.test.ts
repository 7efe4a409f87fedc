/*
 * Drives RegistrationService against Angular's HTTP testing backend, checking the URL and body it
 * posts and the wait it starts in OtpResendService. Both tests follow one order: start the call
 * without awaiting it, answer the HEAD request with a CSRF token, then answer the POST. Awaiting
 * the call sooner would hang, since its promise depends on those answers.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../shell/clock';
import { FakeClock } from '../shell/clock.fake';
import { ServiceEndpoints } from '../backend/endpoints';
import { OtpResendService } from './otp-resend.service';
import { RegistrationService } from './registration.service';
import { setUpWorld, settle } from '../i18n/testing';

describe('RegistrationService', () => {
  it('escapes the OTP into one path segment', async () => {
    setUpWorld();
    const http = TestBed.inject(HttpTestingController);
    const answer = TestBed.inject(RegistrationService).register('12/../3 4?x', { userName: '' });
    await settle();
    http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 't' } });
    await settle();
    const post = http.expectOne((r) => r.method === 'POST');
    expect(post.request.url).toBe(
      `${ServiceEndpoints.userService}/api/user/v1/register/Candidate/phoneotp/12%2F..%2F3%204%3Fx`,
    );
    expect(post.request.body).toEqual({ userName: '' });
    // The body goes out as JSON text, yet the caller must receive an object.
    post.flush(JSON.stringify({ candidateId: 'CAN1', Password: 'p1' }));
    expect(await answer).toEqual({ candidateId: 'CAN1', Password: 'p1' });
  });
});

describe('RegistrationService.askOtp', () => {
  it('starts the wait for a new code with the answer, as long as it says', async () => {
    const clock = new FakeClock();
    setUpWorld([{ provide: CLOCK, useValue: clock }]);
    const http = TestBed.inject(HttpTestingController);
    const asked = TestBed.inject(RegistrationService).askOtp({ userName: '' });
    await settle();
    http.expectOne((r) => r.method === 'HEAD').flush(null, { headers: { 'X-Csrf-Token': 't' } });
    await settle();
    http
      .expectOne((r) => r.method === 'POST')
      .flush({ mobile: '******3210', validForSeconds: 600, resendAfterSeconds: 30 });
    await asked;
    const resend = TestBed.inject(OtpResendService);
    expect(resend.secondsLeft()).toBe(30);
    // 30,000 ms less 29,001 ms leaves 999 ms, which must still read as 1: a started second counts
    // whole, so the wait does not show 0 too early.
    clock.advance(29_001);
    expect(resend.secondsLeft()).toBe(1);
  });
});
