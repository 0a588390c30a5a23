// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DASHBOARD_CATEGORIES, DashboardCategoriesSelector, DashboardWorkingDaysSelector, DAY_LABELS, toggled } from './dashboard-selectors';

describe('the categories selector', () => {
  // The first two rows sit on either side of the limit: eight categories fit exactly and need no
  // action chip, the ninth brings "Još..." without being shown itself. The third row opens the
  // full list of 22.
  it.each([
    [DASHBOARD_CATEGORIES.slice(0, 8), false, 8, null],
    [DASHBOARD_CATEGORIES.slice(0, 9), false, 8, 'Još...'],
    [DASHBOARD_CATEGORIES, true, 22, 'Manje'],
  ] as const)('with %j offered and showAll %s shows %i chips and %s', (offered, showAll, chips, action) => {
    render(<DashboardCategoriesSelector allCategories={offered} selectedCategories={[]} showAll={showAll} onToggleShowAll={() => undefined} onCategoryToggled={() => undefined} />);
    // The action chip is a button inside the same group, so it is part of this list and has to be
    // counted along.
    const buttons = within(screen.getByRole('group', { name: 'Kategorije usluga' })).getAllByRole('button');
    expect(buttons).toHaveLength(chips + (action === null ? 0 : 1));
    // The action chip must come last, after the categories.
    if (action !== null) expect(buttons.at(-1)).toHaveTextContent(action);
  });

  it('reports the tapped name whether it was chosen or not', async () => {
    const onToggled = vi.fn();
    // The props stay fixed during the test, so 'Električar' is still chosen after its click: the
    // selector reports taps and changes nothing itself.
    render(<DashboardCategoriesSelector allCategories={DASHBOARD_CATEGORIES} selectedCategories={['Električar']} showAll={false} onToggleShowAll={() => undefined} onCategoryToggled={onToggled} />);
    expect(screen.getByRole('button', { name: 'Električar' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Električar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Vodoinstalater' }));
    expect(onToggled.mock.calls).toEqual([['Električar'], ['Vodoinstalater']]);
  });
});

describe('the working days selector', () => {
  it('starts the week on Monday and reports day numbers 1 to 7', async () => {
    const onToggled = vi.fn();
    // Choosing only day 7 tells day numbers from positions: if positions counted from 0 were used,
    // no button would be pressed.
    render(<DashboardWorkingDaysSelector dayLabels={DAY_LABELS} selectedDays={[7]} onDayToggled={onToggled} />);
    const days = screen.getAllByRole('button');
    expect(days.map((d) => d.textContent)).toEqual(['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned']);
    expect(days.map((d) => d.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false', 'false', 'false', 'true']);
    await userEvent.click(screen.getByRole('button', { name: 'Pon' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ned' }));
    // The first and the last day cover both ends of the numbering.
    expect(onToggled.mock.calls).toEqual([[1], [7]]);
  });
});

describe('toggling a chosen list', () => {
  // The rows cover appending, removing from the front, and a smaller value added later: 1 goes
  // behind 2 and 3, which shows that the list is not sorted.
  it.each([
    [[1, 2, 3, 4, 5], 6, [1, 2, 3, 4, 5, 6]],
    [[1, 2, 3, 4, 5, 6], 1, [2, 3, 4, 5, 6]],
    [[2, 3], 1, [2, 3, 1]],
  ])('%j with %i gives %j', (list, value, expected) => {
    expect(toggled(list, value)).toEqual(expected);
  });
});
