/*
 * Checks that the device launcher hands the native plugin only http and https addresses. Both
 * Capacitor modules are replaced before the launcher is imported, so it believes it runs on a
 * phone and its calls land in recorded mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ canOpenUrl: vi.fn(async () => ({ value: true })), openUrl: vi.fn(async () => ({ completed: true })) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: native }));

const { DeviceLauncher } = await import('./launcher');

afterEach(() => {
  // Clearing drops the recorded calls but keeps the mock's answer of true.
  native.canOpenUrl.mockClear();
  native.openUrl.mockClear();
});

describe('the launcher on a phone', () => {
  it.each([
    ['a web address', 'https://maps.example/maps/search/?api=1&query=44.7,17.1', true],
    ['a dialler address', 'tel:+38765123456', false],
    ['an intent of another app', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['a script', 'javascript:alert(1)', false],
    ['no address at all', 'Prikaži lokaciju', false],
  ])('opens %s only when it is a web address', async (_label, url, opens) => {
    const launcher = new DeviceLauncher();
    expect(await launcher.canOpen(url)).toBe(opens);
    await launcher.open(url);
    expect(native.openUrl.mock.calls.map((c) => (c as unknown as [{ url: string }])[0].url)).toEqual(opens ? [url] : []);
    // The mock would say yes to any address, so a refusal has to come from the scheme check before
    // the plugin is asked.
    if (!opens) expect(native.canOpenUrl).not.toHaveBeenCalled();
  });
});
