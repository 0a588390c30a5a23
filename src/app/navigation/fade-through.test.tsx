// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FadeThrough } from './fade-through';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The count lives in the component's state, so it tells a kept instance from a rebuilt one.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

it('keeps the old view while it fades, then removes it; a view that comes back starts afresh', () => {
  vi.useFakeTimers();
  const views = (key: string) => <Counter name={key} />;
  const { rerender } = render(<FadeThrough activeKey="a" render={views} durationMs={400} />);
  fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
  expect(screen.getByRole('button', { name: 'a 1' })).toBeInTheDocument();

  // The outgoing view keeps its key, a#0, when it moves to the fading layer, so React keeps its
  // state and the count stays 1.
  rerender(<FadeThrough activeKey="b" render={views} durationMs={400} />);
  // both are there during the transition, but only the new one can be reached
  expect(screen.getByText('a 1')).toBeInTheDocument();
  // Role queries skip the aria-hidden layer, while text queries still find it.
  expect(screen.queryByRole('button', { name: 'a 1' })).toBeNull();
  expect(screen.getByRole('button', { name: 'b 0' })).toBeInTheDocument();

  // The removal timer runs for durationMs; act lets React apply the state change it makes.
  act(() => vi.advanceTimersByTime(400));
  expect(screen.queryByText('a 1')).toBeNull();

  rerender(<FadeThrough activeKey="a" render={views} durationMs={400} />);
  // The returning view is generation 2 with key a#2, so its count starts at 0 again.
  expect(screen.getByRole('button', { name: 'a 0' })).toBeInTheDocument();
});
