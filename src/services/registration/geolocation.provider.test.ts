/*
 * Checks that getCurPosition always settles: with the position, or with undefined when the
 * platform refuses or stays silent. A fake source stands behind the GEOLOCATION token, recording
 * the time-outs it is given and replying through a function that the tests swap.
 */
import { TestBed } from '@angular/core/testing';
import { GEOLOCATION, GeolocationSource, Position } from '../../platform';
import { GeolocationProvider } from './geolocation.provider';

describe('GeolocationProvider', () => {
  let answer: () => Promise<Position>;
  let asked: (number | undefined)[];

  beforeEach(() => {
    asked = [];
    const source: GeolocationSource = {
      // Reads the answer variable at call time, so one provider can meet a success and then a
      // refusal.
      current: (timeoutMs) => {
        asked.push(timeoutMs);
        return answer();
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: GEOLOCATION, useValue: source }] });
  });
  afterEach(() => vi.useRealTimers());

  it('completes with the position, or with nothing when the reading is refused', async () => {
    const geo = TestBed.inject(GeolocationProvider);
    answer = async () => ({ latitude: 25.3, longitude: 82.9, accuracy: 9 });
    expect(await geo.getCurPosition()).toEqual({ latitude: 25.3, longitude: 82.9, accuracy: 9 });
    answer = () => Promise.reject(new Error('denied'));
    expect(await geo.getCurPosition()).toBeUndefined();
  });

  it('gives up with nothing once its time-out has passed without a fix, even if the platform never answers', async () => {
    vi.useFakeTimers();
    answer = () => new Promise(() => undefined);
    const reading = TestBed.inject(GeolocationProvider).getCurPosition(20_000);
    // Checked before any await: the source must be asked at once, with the caller's own time-out.
    expect(asked).toEqual([20_000]);
    let done = false;
    void reading.then(() => (done = true));
    // One millisecond short of 20,000 the reading must still be open; the next one ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeUndefined();
  });
});
