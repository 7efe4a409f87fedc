import { Geolocation } from '@capacitor/geolocation';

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
    const { coords } = await Geolocation.getCurrentPosition(
      timeoutMs === undefined ? undefined : { timeout: timeoutMs, enableHighAccuracy: true },
    );
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
