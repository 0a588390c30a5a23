import { deviceLocation, type DeviceLocation, type DevicePosition } from '../platform/location';

// π ÷ 180
const P = 0.017453292519943295;
// twice the Earth's radius of 6371 km
const EARTH_DIAMETER_KM = 12742;

/** The device's position and the distances shown on the home cards. */
export class LocationService {
  private static shared: LocationService | null = null;

  static get instance(): LocationService {
    LocationService.shared ??= new LocationService(deviceLocation());
    return LocationService.shared;
  }

  constructor(private readonly location: DeviceLocation) {}

  /**
   * The current position, or null when the location services are off or the permission is refused.
   * A failure while fetching the fix (such as a time-out) goes to the caller.
   */
  async getCurrentPosition(): Promise<DevicePosition | null> {
    if (!(await this.location.isServiceEnabled())) return null;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') {
      permission = await this.location.requestPermission();
      if (permission === 'denied') return null;
    }
    if (permission === 'deniedForever') return null;
    return this.location.getCurrentPosition();
  }

  /** Great-circle distance in kilometres (haversine). */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const a = 0.5 - Math.cos((lat2 - lat1) * P) / 2 + (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
    return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
  }

  /** Whole metres (cut, not rounded) below 1 km; kilometres with one rounded decimal from there. */
  formatDistance(km: number): string {
    if (km < 1) return `${Math.trunc(km * 1000)} m`;
    return `${km.toFixed(1)} km`;
  }
}
