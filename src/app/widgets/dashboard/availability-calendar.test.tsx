// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installPointerEvents } from '../../../testing/app-kit';
import { MasterAvailabilityCalendar } from './availability-calendar';

// Runs once while the module loads, ahead of the tests, because `swipe` depends on pointer events
// that carry their coordinates.
installPointerEvents();

// Tuesday 10 March 2026, mid-day local time; the last selectable day is 8 June 2026.
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * A string name has to match the whole accessible name, so '2. mart 2026' does not find '12. mart
 * 2026'. `getByRole` throws when no cell or more than one matches, which makes each lookup a check
 * in itself.
 */
function day(label: string) {
  return screen.getByRole('gridcell', { name: label });
}

/**
 * Renders once and never feeds the reported dates back as props. What the tests see after a tap is
 * therefore the calendar's own state, not an echo from a parent.
 */
function renderCalendar(dates: Date[], readOnly = false) {
  const onChanged = vi.fn<(dates: Date[]) => void>();
  render(<MasterAvailabilityCalendar unavailableDates={dates} onChanged={onChanged} readOnly={readOnly} />);
  return onChanged;
}

/**
 * A press at (200, 300) and a release at the offset, with no moves between. Screen coordinates
 * grow downwards, so a negative `dy` is a swipe up and a negative `dx` a swipe to the left.
 */
function swipe(dx: number, dy: number) {
  const area = screen.getByTestId('availability-calendar');
  fireEvent.pointerDown(area, { clientX: 200, clientY: 300 });
  fireEvent.pointerUp(area, { clientX: 200 + dx, clientY: 300 + dy });
}

beforeEach(() => {
  // Only `Date` is faked. Real timeouts keep running, so nothing that waits on one hangs. This has
  // to come before the clock is set.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the clock is still fixed. A calendar left over from the last test would make
  // the single-match queries of the next one throw.
  cleanup();
  vi.useRealTimers();
});

describe('toggling busy days', () => {
  it('appends a newly marked day after the given ones and removes it again on a second tap', () => {
    // Deliberately out of order, 20 before 12: a calendar that sorted its dates would fail the
    // expectation below.
    const given = [new Date(2026, 2, 20), new Date(2026, 2, 12)];
    const onChanged = renderCalendar(given);

    // The cell carries the name and the selected state, while the tap belongs to the button inside
    // it.
    fireEvent.click(within(day('15. mart 2026')).getByRole('button'));
    expect(onChanged).toHaveBeenLastCalledWith([new Date(2026, 2, 20), new Date(2026, 2, 12), new Date(2026, 2, 15)]);
    expect(day('15. mart 2026')).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(within(day('20. mart 2026')).getByRole('button'));
    // The 15th from the first tap is still in the list although the props never changed, so the
    // second tap built on the first one's result.
    expect(onChanged).toHaveBeenLastCalledWith([new Date(2026, 2, 12), new Date(2026, 2, 15)]);
    expect(day('20. mart 2026')).toHaveAttribute('aria-selected', 'false');
  });

  it('collapses two times of one local day into one busy day at midnight', () => {
    const onChanged = renderCalendar([new Date(2026, 2, 12, 0, 0), new Date(2026, 2, 12, 15, 30)]);
    expect(day('12. mart 2026')).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(within(day('13. mart 2026')).getByRole('button'));
    // The two times of 12 March come back as one entry at 00:00. Dates are compared by their exact
    // time, so a remaining 15:30 would fail here.
    expect(onChanged).toHaveBeenCalledWith([new Date(2026, 2, 12, 0, 0), new Date(2026, 2, 13)]);
  });

  it('changes nothing and never calls back when read-only', () => {
    const onChanged = renderCalendar([new Date(2026, 2, 12)], true);
    // The pattern matches names of days only; the paging buttons are called "Prethodni mjesec" and
    // "Sljedeći mjesec" and may stay.
    expect(screen.queryAllByRole('button', { name: /mart 2026/ })).toHaveLength(0);
    // Clicks the cell itself, as there is no button in it. One free and one busy day are tried, so
    // neither marking nor clearing gets through.
    fireEvent.click(day('15. mart 2026'));
    fireEvent.click(day('12. mart 2026'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(day('12. mart 2026')).toHaveAttribute('aria-selected', 'true');
    expect(day('15. mart 2026')).toHaveAttribute('aria-selected', 'false');
  });
});

describe('selectable range', () => {
  // The last day follows from the fixed clock: 21 days remain in March after the 10th, April makes
  // it 51, May 82, and 8 June is day 90.
  it('offers today to 90 days ahead; past busy days still show red', () => {
    const onChanged = renderCalendar([new Date(2026, 2, 3)]);
    expect(day('9. mart 2026')).toHaveAttribute('aria-disabled', 'true');
    expect(within(day('9. mart 2026')).queryByRole('button')).toBeNull();
    expect(day('10. mart 2026')).toHaveAttribute('aria-disabled', 'false');
    // last week's busy day
    expect(day('3. mart 2026')).toHaveAttribute('aria-selected', 'true');
    // A past busy day is shown but cannot be cleared by a tap.
    fireEvent.click(day('3. mart 2026'));
    expect(onChanged).not.toHaveBeenCalled();

    // no page before the current month
    expect(screen.getByRole('button', { name: 'Prethodni mjesec' })).toBeDisabled();
    // Three pages lead from March to June, the month of the last selectable day, where paging on
    // must stop.
    fireEvent.click(screen.getByRole('button', { name: 'Sljedeći mjesec' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sljedeći mjesec' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sljedeći mjesec' }));
    expect(screen.getByText('Jun 2026')).toBeInTheDocument();
    expect(day('8. jun 2026')).toHaveAttribute('aria-disabled', 'false');
    expect(day('9. jun 2026')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Sljedeći mjesec' })).toBeDisabled();
  });

  it('starts the week on Monday with Serbian names', () => {
    renderCalendar([]);
    const headers = screen.getAllByRole('columnheader').map((h) => h.getAttribute('aria-label'));
    expect(headers).toEqual(['ponedeljak', 'utorak', 'sreda', 'četvrtak', 'petak', 'subota', 'nedelja']);
    expect(screen.getByText('Mart 2026')).toBeInTheDocument();
    // March 2026 starts on a Sunday, so the first row begins with Monday 23 February
    expect(screen.getAllByRole('gridcell')[0]).toHaveAccessibleName('23. februar 2026');
  });
});

describe('formats', () => {
  it('switches month → two weeks → week by swiping up and back by swiping down', () => {
    renderCalendar([]);
    const cells = () => screen.getAllByRole('gridcell');
    // Six full weeks, from 23 February to 5 April: the 6 days before 1 March and the 31 of March
    // need 37 cells, more than five rows hold.
    expect(cells()).toHaveLength(42);
    swipe(0, -80);
    expect(cells()).toHaveLength(14);
    // The two-week page starts on the Monday of the week that holds today, Tuesday the 10th.
    expect(cells()[0]).toHaveAccessibleName('9. mart 2026');
    swipe(0, -80);
    expect(cells()).toHaveLength(7);
    swipe(0, -80);
    // Week is the smallest format, so one more swipe up changes nothing.
    expect(cells()).toHaveLength(7);
    // paging a week by a sideways swipe
    swipe(-90, 5);
    // The swipe went 90 to the left and 5 down; the larger direction decides, so it pages on by 7
    // days and the format stays.
    expect(cells()[0]).toHaveAccessibleName('16. mart 2026');
    swipe(0, 80);
    swipe(0, 80);
    // Two swipes down undo the two steps, from week over two weeks to month.
    expect(screen.getByTestId('availability-calendar')).toHaveAttribute('data-format', 'month');
  });
});

describe('by keyboard', () => {
  // Counts the day buttons that Tab can reach. The test for the grid leaves out the paging
  // buttons, which lie outside it.
  const stops = () => screen.getAllByRole('button').filter((b) => b.closest('[role="grid"]') && b.tabIndex === 0);

  it('is one Tab stop on today; arrows, Home, End and Page Down move between days and across months; the day reached marks like a tapped one', () => {
    const onChanged = renderCalendar([]);
    expect(stops().map((b) => b.getAttribute('aria-label'))).toEqual(['10. mart 2026']);
    stops()[0]!.focus();
    // Sends the key to whatever has the focus now, so each press starts from the day the previous
    // one reached.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    // One chain, not separate cases. From Wednesday 18 March, Home gives that week's Monday, the
    // 16th, and End its Sunday, the 22nd; ArrowUp takes off 7 days, and Page Down keeps the day
    // number, 14, in the next month.
    const steps: Array<[string, string]> = [
      ['ArrowRight', '11. mart 2026'],
      ['ArrowDown', '18. mart 2026'],
      ['Home', '16. mart 2026'],
      ['End', '22. mart 2026'],
      ['ArrowUp', '15. mart 2026'],
      ['ArrowLeft', '14. mart 2026'],
      ['PageDown', '14. april 2026'],
    ];
    for (const [key, label] of steps) {
      press(key);
      expect(document.activeElement, key).toHaveAccessibleName(label);
      // The Tab stop has to move with the focus: exactly one button holds it, and it is the
      // focused one. The second argument of `expect` names the key when a step fails.
      expect(stops(), key).toEqual([document.activeElement]);
    }
    // the month followed the focus
    expect(screen.getByRole('heading', { level: 3 })).toHaveTextContent('April 2026');
    // days before today cannot be reached
    for (let i = 0; i < 3; i++) press('PageUp');
    // From 14 April the first press leads to 14 March; a further month back would lie before
    // today, so the focus stops at the 10th and the third press leaves it there.
    expect(document.activeElement).toHaveAccessibleName('10. mart 2026');
    fireEvent.click(document.activeElement!);
    expect(onChanged).toHaveBeenLastCalledWith([new Date(2026, 2, 10)]);
  });

  it('a read-only calendar has no day in the Tab order', () => {
    renderCalendar([], true);
    expect(stops()).toEqual([]);
  });
});
