// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AppThemeProvider } from './app-theme-provider';
import { themeNotifier } from './theme-notifier';

// Unmounting comes first, so putting the shared `themeNotifier` back to 'system' finds no mounted
// provider to redraw. Without the reset the next test would start in the last mode set here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  themeNotifier.value = 'system';
});

it('a change of mode repaints the page and lets the colours glide for half a second', () => {
  // The fake clock must be in place before the mode changes, or the provider's timer would run on
  // real time.
  vi.useFakeTimers();
  themeNotifier.value = 'light';
  render(<AppThemeProvider>page</AppThemeProvider>);
  const root = document.documentElement;
  expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(243, 245, 249)');
  // The first render is no change of mode, so nothing glides.
  expect(root.classList.contains('velmora-mode-change')).toBe(false);

  act(() => {
    themeNotifier.value = 'dark';
  });
  expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(2, 6, 23)');
  expect(root.classList.contains('velmora-mode-change')).toBe(true);
  // 499 ms is still inside the glide; the one millisecond after it completes the 500 and takes the
  // class away.
  act(() => vi.advanceTimersByTime(499));
  expect(root.classList.contains('velmora-mode-change')).toBe(true);
  act(() => vi.advanceTimersByTime(1));
  expect(root.classList.contains('velmora-mode-change')).toBe(false);

  // following the system on a light system is light again
  act(() => {
    themeNotifier.value = 'system';
  });
  expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(243, 245, 249)');
});
