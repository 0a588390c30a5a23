// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend/current';
import { createMemoryBackend } from '../backend/memory/memory-backend';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { FullScreenImageViewer, pictureTransitionName } from './full-screen-image-viewer';
import { MasterCardShimmer } from './shimmer-loading';

// Checks in jsdom that the loading shimmer takes its colours from the MUI theme, and that the
// picture viewer goes from spinner to broken-picture icon while its close button keeps working.
// The shimmer is judged by computed styles, the viewer by roles and accessible names. The viewer
// needs a backend installed before it renders, which the hook of its own group does.
describe('MasterCardShimmer', () => {
  it.each([
    ['light', createTheme({ palette: { mode: 'light', background: { paper: '#FFFFFF' } } }), 'rgb(226, 232, 240)', 'rgb(255, 255, 255)'],
    ['dark', createTheme({ palette: { mode: 'dark', background: { paper: '#1E293B' } } }), 'rgb(30, 41, 59)', 'rgb(30, 41, 59)'],
  ])('follows the %s theme', (shade, theme, block, card) => {
    render(
      <ThemeProvider theme={theme}>
        <MasterCardShimmer />
      </ThemeProvider>,
    );
    const shimmer = screen.getByTestId('master-card-shimmer');
    // In the dark row card and blocks share one colour: the paper #1E293B is rgb(30, 41, 59).
    expect(getComputedStyle(shimmer).backgroundColor).toBe(card);
    const blocks = within(shimmer).getAllByTestId('shimmer-block');
    // picture, name, description, price and rating
    expect(blocks).toHaveLength(5);
    for (const b of blocks) {
      expect(b).toHaveAttribute('data-shade', shade);
      expect(getComputedStyle(b).backgroundColor).toBe(block);
    }
  });
});

describe('FullScreenImageViewer', () => {
  // the viewer asks the installed file store whether an address is one of ours
  beforeEach(() => installBackend(createMemoryBackend()));

  it('shows a spinner while loading, the broken-picture icon when the address fails, and still closes', () => {
    const onClose = vi.fn();
    render(<FullScreenImageViewer address="memory://files/x/missing.jpg?token=abcdefghijklmnop" onClose={onClose} />);
    expect(screen.getByRole('progressbar', { name: 'Učitavanje slike' })).toBeInTheDocument();
    // jsdom loads no pictures by default, so the failure is fired by hand. The name 'Slika' is
    // matched whole and does not also find 'Slika nije dostupna'.
    fireEvent.error(screen.getByRole('img', { name: 'Slika' }));
    expect(screen.getByRole('img', { name: 'Slika nije dostupna' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zatvori' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('derives one valid transition tag per address', () => {
    const name = pictureTransitionName('https://x/a b.jpg?t=1');
    // The space, slashes and question mark of the address must not reach the tag, which has to be
    // a valid CSS name.
    expect(name).toMatch(/^picture-[0-9a-z]+$/);
    expect(pictureTransitionName('https://x/a b.jpg?t=1')).toBe(name);
    // The two addresses differ in the query alone, so the query has to count.
    expect(pictureTransitionName('https://x/a b.jpg?t=2')).not.toBe(name);
  });
});
