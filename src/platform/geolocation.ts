import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, where the platform gives one. */
  accuracy?: number;
}

export interface GeolocationSource {
  /**
   * One reading; rejects when refused or failing. A time-out, where given, bounds the wait for a fix;
   * a GPS needs no network, so the reading works offline too.
   */
  current(timeoutMs?: number): Promise<Position>;
}

export class CapacitorGeolocation implements GeolocationSource {
  async current(timeoutMs?: number): Promise<Position> {
    const { coords } = await GeolocationPlugin.getCurrentPosition(
      timeoutMs === undefined ? undefined : { timeout: timeoutMs, enableHighAccuracy: true },
    );
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}

/**
 * The browser's own reading. The plugin's web code is a script fetched on first use, so a browser that went
 * offline before the first reading (and before the app was kept for offline use) could not read the position.
 */
export class WebGeolocation implements GeolocationSource {
  constructor(private readonly source: Geolocation | undefined) {}

  current(timeoutMs?: number): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!this.source) return reject(new Error('This browser cannot read the position'));
      this.source.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(error.message)),
        timeoutMs === undefined ? undefined : { timeout: timeoutMs, enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
