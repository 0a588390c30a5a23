// @vitest-environment jsdom
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RoleCards } from './account-form';

/**
 * `RoleCards` keeps no selection of its own, so this holds it; without the state an arrow key
 * would leave the checked card unchanged.
 */
function Chooser() {
  const [role, setRole] = useState(0);
  return <RoleCards label="Tip naloga" selected={role} onSelect={setRole} />;
}

describe('the role cards', () => {
  it('take one tab stop and move with the arrow keys, round the ends', async () => {
    render(<Chooser />);
    const cards = screen.getAllByRole('radio');
    // Only the selected card is in the tab order, which makes the group a single stop.
    expect(cards.map((c) => c.tabIndex)).toEqual([0, -1, -1]);
    await userEvent.tab();
    expect(cards[0]).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    expect(cards[1]).toHaveFocus();
    expect(cards.map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(cards.map((c) => c.tabIndex)).toEqual([-1, 0, -1]);
    // From card 1 the first press goes to card 0 and the second wraps round to card 2.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(cards[2]).toHaveFocus();
    expect(cards[2]).toHaveAttribute('aria-checked', 'true');
  });
});
