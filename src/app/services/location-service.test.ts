/*
 * Checks the location service against a fake device: how distances are measured and worded, and
 * which device states end in a position, in null or in an error. The distance cases share one
 * service because those methods read nothing from the device. Each position case builds its own
 * fake, whose counters show how far the call went.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceLocation } from '../platform/location';
import { LocationService } from './location-service';

describe('LocationService', () => {
  const service = new LocationService(new FakeDeviceLocation());

  // The rows sit on both sides of the switch at 1 km: 0.9999 km is 999.9 m and is cut to 999 m,
  // where rounding would show 1000 m.
  it.each([
    [0, '0 m'],
    [0.4567, '456 m'],
    [0.9999, '999 m'],
    [0.0009, '0 m'],
    [1, '1.0 km'],
    [1.04, '1.0 km'],
    [1.06, '1.1 km'],
    [12.34, '12.3 km'],
    [250, '250.0 km'],
  ])('formatDistance(%s) is %s', (km, text) => {
    expect(service.formatDistance(km)).toBe(text);
  });

  it('measures distances on the sphere', () => {
    expect(service.calculateDistance(43.8563, 18.4131, 43.8563, 18.4131)).toBe(0);
    expect(service.formatDistance(service.calculateDistance(43.8563, 18.4131, 43.8563, 18.4131))).toBe('0 m');
    // one degree of latitude is 12742 × π / 360 km
    expect(service.calculateDistance(0, 0, 1, 0)).toBeCloseTo((12742 * Math.PI) / 360, 9);
    // a quarter of the equator, and from the pole to the equator along any meridian
    expect(service.calculateDistance(0, 0, 0, 90)).toBeCloseTo((12742 * Math.PI) / 4, 9);
    // At the pole the cosine of the latitude is practically 0, so the longitude term drops out and
    // 123 changes nothing.
    expect(service.calculateDistance(90, 0, 0, 123)).toBeCloseTo((12742 * Math.PI) / 4, 9);
    // symmetric
    expect(service.calculateDistance(44.7722, 17.191, 43.8563, 18.4131)).toBeCloseTo(service.calculateDistance(43.8563, 18.4131, 44.7722, 17.191), 12);
  });

  // The last column counts permission dialogues: only a plain `denied` leads to one, and
  // switched-off services end the call before the permission is looked at.
  it.each<[string, Partial<FakeDeviceLocation>, boolean, number]>([
    ['granted', { permission: 'granted' }, true, 0],
    ['denied once, granted on the dialogue', { permission: 'denied', answer: 'granted' }, true, 1],
    ['denied once and again', { permission: 'denied', answer: 'denied' }, false, 1],
    ['denied once, then for good', { permission: 'denied', answer: 'deniedForever' }, false, 1],
    ['denied for good', { permission: 'deniedForever' }, false, 0],
    ['services off', { serviceEnabled: false, permission: 'denied' }, false, 0],
  ])('position when %s', async (_label, init, hasPosition, dialogues) => {
    const device = new FakeDeviceLocation(init);
    const position = await new LocationService(device).getCurrentPosition();
    expect(position).toEqual(hasPosition ? device.position : null);
    expect(device.dialoguesShown).toBe(dialogues);
    expect(device.positionRequests).toBe(hasPosition ? 1 : 0);
  });

  it('lets a failing fix reach the caller', async () => {
    const device = new FakeDeviceLocation({ position: new Error('Timeout expired') });
    await expect(new LocationService(device).getCurrentPosition()).rejects.toThrow('Timeout expired');
  });
});
