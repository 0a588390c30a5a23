// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installAppSettings, defaultAppSettings } from '../app-settings';
import { ANIMATION_DELAY_MS, LottieLoading, resetLoadingAnimationCache } from './lottie-loading';

// Exercises the loading view through its rendered output, with a stubbed `fetch` in place of the
// network. The module under test keeps its downloads in module-level maps, so they are emptied
// before a test runs; otherwise a failure remembered from one test would decide what the next one
// sees. The first two tests wait on the real clock, while the last one steps fake timers around
// ANIMATION_DELAY_MS.
beforeEach(() => resetLoadingAnimationCache());
// Unmounting comes first, while fake timers and the stubbed `fetch` are still in place, so the
// view's effect cleanups run in the environment they were started in.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installAppSettings(defaultAppSettings);
});

it.each([
  ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['a missing file', () => Promise.resolve(new Response('not here', { status: 404 }))],
  ['a file that is not an animation', () => Promise.resolve(new Response(JSON.stringify({ hello: 'world' })))],
  ['a file that is not JSON', () => Promise.resolve(new Response('<html>'))],
])('with %s a spinner stands in for the animation, above the message', async (_case, answer) => {
  const fetch = vi.fn((_input: unknown) => answer());
  vi.stubGlobal('fetch', fetch);
  installAppSettings({ ...defaultAppSettings, loadingAnimationUrl: '/anim/loading.json' });
  render(<LottieLoading message="Učitavanje..." size={250} />);
  // `findByRole` retries for up to a second by default, which covers the 400 ms delay before the
  // request even starts.
  expect(await screen.findByRole('progressbar', { name: 'Učitavanje' })).toBeInTheDocument();
  expect(screen.getByText('Učitavanje...')).toBeInTheDocument();
  // The component passes an absolute URL object resolved against the page address, so it is turned
  // into text and only its end is compared.
  expect(String(fetch.mock.calls[0]![0])).toMatch(/\/anim\/loading\.json$/);
});

it('asks for the animation once per address, however many loading views appear', async () => {
  const fetch = vi.fn((_input: unknown) => Promise.reject(new TypeError('Failed to fetch')));
  vi.stubGlobal('fetch', fetch);
  render(<LottieLoading message="Učitavanje..." size={250} />);
  await screen.findByRole('progressbar');
  cleanup();
  // The address is already in the cache, so this mount starts with the failed result and skips the
  // delay; the synchronous `getByRole` below depends on that.
  render(<LottieLoading message="Učitavanje..." size={250} />);
  // the known failure shows at once, without a second request
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('a loading view gone within the delay fetches nothing; one that stays fetches the animation', async () => {
  vi.useFakeTimers();
  const fetch = vi.fn((_input: unknown) => Promise.reject(new TypeError('Failed to fetch')));
  vi.stubGlobal('fetch', fetch);
  const quick = render(<LottieLoading message="Učitavanje..." size={250} />);
  // One millisecond short of the delay: the message is up, but the timer has not fired.
  await act(() => vi.advanceTimersByTimeAsync(ANIMATION_DELAY_MS - 1));
  expect(screen.getByText('Učitavanje...')).toBeInTheDocument();
  quick.unmount();
  // Passes the moment the timer would have fired, 799 ms after mounting, to show that unmounting
  // cancelled it.
  await act(() => vi.advanceTimersByTimeAsync(ANIMATION_DELAY_MS));
  expect(fetch).not.toHaveBeenCalled();

  render(<LottieLoading message="Učitavanje..." size={250} />);
  // Exactly the delay is enough to fire the timer. The async variant also lets the rejected
  // request settle, so the spinner can be looked up without waiting.
  await act(() => vi.advanceTimersByTimeAsync(ANIMATION_DELAY_MS));
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('progressbar', { name: 'Učitavanje' })).toBeInTheDocument();
});
