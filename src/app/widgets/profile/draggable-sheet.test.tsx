// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { installPointerEvents } from '../../../testing/app-kit';
import { DraggableSheet } from './draggable-sheet';
import { renderThemed } from '../../../testing/profile-kit';

// Drags the sheet's handle with simulated pointer events and checks the height it settles at and
// whether it asks to close. One helper renders the sheet with fixed stops, another turns a share
// of the window height into a drag, and the cases read the result from the dialog's style. Drags
// within a case add up, because the sheet keeps its height between them.
afterEach(cleanup);

installPointerEvents();

function renderSheet(onClose = vi.fn()) {
  const view = (open: boolean) => (
    <DraggableSheet open={open} onClose={onClose} title="Sačuvani majstori" initialSize={0.6} minSize={0.35} maxSize={0.95}>
      <p>sadržaj</p>
    </DraggableSheet>
  );
  const result = renderThemed(view(true));
  // The mocked onClose leaves `open` true, so reopening takes a render with false and then one
  // with true; the sheet resets its height on that change.
  return { onClose, reopen: () => (result.rerender(view(false)), result.rerender(view(true))) };
}

const sheet = () => screen.getByRole('dialog', { name: 'Sačuvani majstori' });

/** Drags the handle by a share of the window's height (up is positive). */
function drag(share: number): void {
  const handle = screen.getByTestId('sheet-handle');
  const startY = 500;
  fireEvent.pointerDown(handle, { clientY: startY, pointerId: 1 });
  fireEvent.pointerMove(handle, { clientY: startY - share * window.innerHeight, pointerId: 1 });
  fireEvent.pointerUp(handle, { clientY: startY - share * window.innerHeight, pointerId: 1 });
}

describe('draggable sheet', () => {
  it('opens at its initial height and stays between its lowest and highest stop', () => {
    const { onClose } = renderSheet();
    expect(sheet()).toHaveStyle({ height: '60dvh' });
    drag(0.5);
    // 0.6 + 0.5 would be 1.1, which is capped at 0.95.
    expect(sheet()).toHaveStyle({ height: '95dvh' });
    // released a little below the lowest stop: back to it, still open
    drag(-0.65);
    // 0.95 - 0.65 = 0.30 lies under the 0.35 stop but above the closing limit of 0.35 - 0.08 =
    // 0.27.
    expect(sheet()).toHaveStyle({ height: '35dvh' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes when pulled well below the lowest stop, and opens again at the initial height', () => {
    const { onClose, reopen } = renderSheet();
    // 0.6 - 0.4 = 0.2, below the closing limit of 0.27.
    drag(-0.4);
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen();
    expect(sheet()).toHaveStyle({ height: '60dvh' });
  });
});
