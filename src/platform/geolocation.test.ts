/*
 * Checks how `WebGeolocation` turns the browser's callback API into a promise: a reading resolves
 * to plain coordinates, while a refusal or a missing API rejects with a message.
 */
import { WebGeolocation } from './geolocation';

/** A browser's geolocation that answers every reading the same way. */
function browser(answer: { coords: Partial<GeolocationCoordinates> } | { code: number; message: string }) {
  // Records the options of each reading, so a test can check what the browser was asked for.
  const asked: (PositionOptions | undefined)[] = [];
  const source = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
      asked.push(options);
      if ('coords' in answer) ok(answer as GeolocationPosition);
      else fail(answer as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { source, asked };
}

describe('WebGeolocation', () => {
  it('reads the position with a bound on the wait, straight from the browser', async () => {
    const { source, asked } = browser({ coords: { latitude: 26.85, longitude: 80.95, accuracy: 12 } });
    expect(await new WebGeolocation(source).current(20_000)).toEqual({
      latitude: 26.85,
      longitude: 80.95,
      accuracy: 12,
    });
    // `maximumAge: 0` rules out a cached position; toEqual on the whole array also proves that one
    // call asked just once.
    expect(asked).toEqual([{ timeout: 20_000, enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it.each([
    ['a refusal', browser({ code: 1, message: 'User denied Geolocation' }).source, 'User denied Geolocation'],
    ['a browser without geolocation', undefined, 'This browser cannot read the position'],
  ])('fails on %s', async (_, source, message) => {
    // The undefined source must reject too, not throw synchronously from `current`.
    await expect(new WebGeolocation(source).current(1000)).rejects.toThrow(message);
  });
});
