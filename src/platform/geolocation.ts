import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationSource {
  /** One reading with the platform's default options; rejects when refused or failing. */
  current(): Promise<Position>;
}

export class CapacitorGeolocation implements GeolocationSource {
  async current(): Promise<Position> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
