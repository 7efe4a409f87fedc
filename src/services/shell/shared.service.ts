import { Injectable } from '@angular/core';
import { GeoCoordinates, ImageData } from '../backend/types';

/** Values pages and services hand to each other in memory; none survives a restart. */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private token: string | undefined;
  private registeredCount = 0;
  private imageObj: ImageData = { policyKey: '', s3Url: '' };
  private geoCoordinates: GeoCoordinates = { latitude: '', longitude: '' };
  private uiid = '';

  // Reads are snapshots: a later write does not reach a value read earlier.
  getData(): string | undefined {
    return this.token;
  }
  setData(token: string | undefined): void {
    this.token = token;
  }
  getRegisteredCount(): number {
    return this.registeredCount;
  }
  setRegisteredCount(count: number): void {
    this.registeredCount = count;
  }
  getImageData(): ImageData {
    return { ...this.imageObj };
  }
  setImageData(data: ImageData): void {
    this.imageObj = { ...data };
  }
  getGeocoordinates(): GeoCoordinates {
    return { ...this.geoCoordinates };
  }
  setGeoCoordinates(coords: GeoCoordinates): void {
    this.geoCoordinates = { ...coords };
  }
  getDeviceId(): string {
    return this.uiid;
  }
  setDeviceId(id: string): void {
    this.uiid = id;
  }
}
