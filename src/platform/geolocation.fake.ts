import { GeolocationSource, Position } from './geolocation';

export class FakeGeolocation implements GeolocationSource {
  /** Answers taken in turn; the last one repeats. An Error is a refused reading. */
  answers: (Position | Error)[] = [{ latitude: 12.9716, longitude: 77.5946 }];
  calls = 0;
  async current() {
    const a = this.answers[Math.min(this.calls++, this.answers.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  }
}
