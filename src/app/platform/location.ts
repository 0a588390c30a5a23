import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** A position in degrees, as the device reports it. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** `denied` may still be asked for; `deniedForever` means no dialogue will be shown again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The device's location facility, the same on a phone and in a browser. */
export interface DeviceLocation {
  /** Whether the device's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission dialogue and reports its outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh high-accuracy fix; fails when none arrives in time. */
  getCurrentPosition(): Promise<DevicePosition>;
  /** The last fix the device knows, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
}

// A fix that takes longer than this is reported as a failure to the caller.
const POSITION_TIMEOUT_MS = 15_000;

/** Capacitor's Geolocation plugin on Android and iOS. */
export class NativeDeviceLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    // the plugin refuses to check permissions while the location services are off
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromCapacitor((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromCapacitor((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: Infinity });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch {
      return null;
    }
  }
}

function fromCapacitor(state: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied'): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}

/** The browser's geolocation: the permission dialogue appears on the first request for a position. */
export class BrowserDeviceLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // a browser never asks again once the user has refused
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.locate({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      // code 1 is PERMISSION_DENIED; a time-out after the dialogue still means the user said yes
      return (error as { code?: unknown }).code === 1 ? 'deniedForever' : 'granted';
    }
  }

  getCurrentPosition(): Promise<DevicePosition> {
    return this.locate({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      return await this.locate({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: Infinity });
    } catch {
      return null;
    }
  }

  private locate(options: PositionOptions): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        // the browser's error is no Error instance: keep its message and code on a real one
        (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
        options,
      );
    });
  }
}

/** The facility of the platform the app runs on. */
export function deviceLocation(): DeviceLocation {
  return Capacitor.isNativePlatform() ? new NativeDeviceLocation() : new BrowserDeviceLocation();
}

/** Tests and previews: a device whose answers are set by hand and which counts the dialogues shown. */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the permission dialogue answers. */
  answer: LocationPermission = 'granted';
  position: DevicePosition | Error = { latitude: 43.8563, longitude: 18.4131 };
  lastKnown: DevicePosition | null = null;
  dialoguesShown = 0;
  positionRequests = 0;

  constructor(init: Partial<Pick<FakeDeviceLocation, 'serviceEnabled' | 'permission' | 'answer' | 'position' | 'lastKnown'>> = {}) {
    Object.assign(this, init);
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.dialoguesShown++;
    this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    this.positionRequests++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    return this.lastKnown;
  }
}
