// The chip selectors of the master's profile form. They hold no state: the dashboard owns the lists and
// does the toggling, so a chosen value the offered list lacks simply shows no chip and is kept.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { ACCENT } from '../../theme/colors';

/** The trades a master can offer, by display name: the customer side finds masters by these names. */
export const DASHBOARD_CATEGORIES: readonly string[] = [
  'Vodoinstalater',
  'Električar',
  'Servis klima',
  'Moler i dekorater',
  'Keramičar',
  'Kućni majstor',
  'Grijanje i kotlovnice',
  'Gipsar (Rigips)',
  'PVC i ALU stolarija',
  'Stolar po mjeri',
  'Podopolagač',
  'Bravarske usluge',
  'Fasader',
  'Roletne i komarnici',
  'Krovopokrivač',
  'Održavanje dvorišta',
  'Servis bijele tehnike',
  'Zidar i tesar',
  'Čišćenje objekata',
  'Odvoz šuta i transport',
  'IT usluge',
  'Ostalo',
];

/** "Sva naselja (cijeli grad)" is an ordinary choice: it neither selects nor clears the others. */
export const DASHBOARD_NEIGHBORHOODS: readonly string[] = [
  'Centar',
  'Borik',
  'Starčevica',
  'Lauš',
  'Obilićevo',
  'Rosulje',
  'Nova Varoš',
  'Petrićevac',
  'Lazarevo',
  'Paprikovac',
  'Sva naselja (cijeli grad)',
];

/** Monday first; the label at position i stands for day number i + 1. */
export const DAY_LABELS: readonly string[] = ['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned'];

/**
 * Monday to Friday, as day numbers counted from 1 and not as positions in DAY_LABELS.
 */
export const DEFAULT_WORKING_DAYS: readonly number[] = [1, 2, 3, 4, 5];

/** How many categories the collapsed selector shows. */
export const COLLAPSED_CATEGORIES = 8;

/** Takes the value out when it is there, otherwise appends it: the chosen lists follow the order of taps. */
export function toggled<T>(list: readonly T[], value: T): T[] {
  // Both branches build a new array and leave the given one untouched, so the result can go
  // straight into React state. Taking out removes every equal entry: [1, 2, 1] with 1 gives [2].
  // Toggling [2, 3] with 1 gives [2, 3, 1], and with 1 again [2, 3].
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/**
 * The id is what the group's aria-labelledby points to, so the caption is also the group's
 * accessible name. The ids are fixed texts, so each selector should be on a page only once.
 */
function Caption({ id, children }: { id: string; children: string }): ReactNode {
  return (
    <Typography id={id} sx={{ fontWeight: 600, fontSize: 14, color: 'text.secondary', mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The chip keeps no state: a tap calls onToggle, and its look changes when the parent passes a new
 * selected value. The choice is also given as aria-pressed, so it does not depend on colour and
 * check mark alone.
 */
function FilterChip({ label, selected, onToggle }: { label: string; selected: boolean; onToggle: () => void }): ReactNode {
  // The hover colour is set for the selected chip because MUI's clickable chip brings its own
  // hover background, which would otherwise cover the accent fill under the white text.
  return (
    <Chip
      label={label}
      clickable
      onClick={onToggle}
      aria-pressed={selected}
      icon={selected ? <CheckRounded /> : undefined}
      variant={selected ? 'filled' : 'outlined'}
      sx={(theme) => ({
        fontWeight: 600,
        borderRadius: '10px',
        ...(selected
          ? { bgcolor: 'tone.accentFill', color: '#FFFFFF', '& .MuiChip-icon': { color: '#FFFFFF' }, '&:hover': { bgcolor: '#1D4ED8' } }
          : { borderColor: theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.35)' : '#CBD5E1', color: 'text.primary' }),
      })}
    />
  );
}

/**
 * Has no aria-pressed, unlike the filter chips, since it performs an action and is not a choice.
 * alpha() calculates with a real colour, so it gets the ACCENT constant; a theme path such as
 * 'tone.accent' works in sx but not there.
 */
function ActionChip({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return <Chip label={label} clickable onClick={onTap} sx={{ fontWeight: 700, borderRadius: '10px', color: 'tone.accent', bgcolor: alpha(ACCENT, 0.12) }} />;
}

export interface DashboardCategoriesSelectorProps {
  /**
   * The order decides which categories remain visible when collapsed. The names double as React
   * keys, so they must not repeat.
   */
  readonly allCategories: readonly string[];
  readonly selectedCategories: readonly string[];
  /**
   * Owned by the parent like the lists; onToggleShowAll carries no value, so the parent flips the
   * flag itself.
   */
  readonly showAll: boolean;
  readonly onToggleShowAll: () => void;
  /**
   * Called with the tapped name both for choosing and for taking back. The receiver has to find
   * out which of the two it is, as toggled does.
   */
  readonly onCategoryToggled: (category: string) => void;
}

/**
 * A chosen category beyond the limit has no chip while the list is collapsed, yet it remains in
 * selectedCategories and shows as selected once the list is opened.
 */
export function DashboardCategoriesSelector({ allCategories, selectedCategories, showAll, onToggleShowAll, onCategoryToggled }: DashboardCategoriesSelectorProps): ReactNode {
  // Collapsed, 22 categories become the first 8, while a list of 5 stays whole because slice stops
  // at the end.
  const shown = showAll ? allCategories : allCategories.slice(0, COLLAPSED_CATEGORIES);
  // The "Još..." chip appears only when something is really hidden, so exactly eight categories
  // get none. Open, the closing chip "Manje" is shown whatever the length of the list.
  return (
    <Box role="group" aria-labelledby="categories-caption">
      <Caption id="categories-caption">Kategorije usluga</Caption>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {shown.map((name) => (
          <FilterChip key={name} label={name} selected={selectedCategories.includes(name)} onToggle={() => onCategoryToggled(name)} />
        ))}
        {showAll ? (
          <ActionChip label="Manje" onTap={onToggleShowAll} />
        ) : (
          allCategories.length > COLLAPSED_CATEGORIES && <ActionChip label="Još..." onTap={onToggleShowAll} />
        )}
      </Box>
    </Box>
  );
}

export interface DashboardNeighborhoodsSelectorProps {
  readonly allNeighborhoods: readonly string[];
  /**
   * Matched against the offered names by exact text, so a stored name spelled differently lights
   * up no chip.
   */
  readonly selectedNeighborhoods: readonly string[];
  readonly onNeighborhoodToggled: (neighborhood: string) => void;
}

/**
 * Shows the complete list with no collapsed state, and treats every entry alike: a tap reports
 * that one name and has no effect on the others.
 */
export function DashboardNeighborhoodsSelector({ allNeighborhoods, selectedNeighborhoods, onNeighborhoodToggled }: DashboardNeighborhoodsSelectorProps): ReactNode {
  return (
    <Box role="group" aria-labelledby="neighborhoods-caption">
      <Caption id="neighborhoods-caption">Naselja u kojima radite</Caption>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {allNeighborhoods.map((name) => (
          <FilterChip key={name} label={name} selected={selectedNeighborhoods.includes(name)} onToggle={() => onNeighborhoodToggled(name)} />
        ))}
      </Box>
    </Box>
  );
}

export interface DashboardWorkingDaysSelectorProps {
  /**
   * The order carries the meaning, since a day's number comes from its label's position. Leaving a
   * label out would shift the numbers of all days after it.
   */
  readonly dayLabels: readonly string[];
  /**
   * Day numbers from 1 for the first label to 7 for the seventh; a number outside that range
   * matches no button.
   */
  readonly selectedDays: readonly number[];
  readonly onDayToggled: (day: number) => void;
}

/**
 * Reads the choice as numbers and only displays the labels, so the labels can be reworded without
 * touching the stored days.
 */
export function DashboardWorkingDaysSelector({ dayLabels, selectedDays, onDayToggled }: DashboardWorkingDaysSelectorProps): ReactNode {
  return (
    <Box role="group" aria-labelledby="working-days-caption">
      <Caption id="working-days-caption">Radni dani</Caption>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 0.5 }}>
        {dayLabels.slice(0, 7).map((label, position) => {
          // Positions count from 0 and days from 1: 'Pon' at position 0 is day 1, 'Ned' at
          // position 6 is day 7. The slice above ignores labels past the seventh, so no day above
          // 7 can be reported.
          const day = position + 1;
          const selected = selectedDays.includes(day);
          // The label is the key, so two days must not share a short form. The weight and both
          // colours depend on selected, and aria-pressed passes the same state on to screen
          // readers.
          return (
            <ButtonBase
              key={label}
              aria-pressed={selected}
              onClick={() => onDayToggled(day)}
              sx={(theme) => ({
                width: 42,
                height: 42,
                borderRadius: '50%',
                fontSize: 13,
                fontWeight: selected ? 700 : 500,
                bgcolor: selected ? 'tone.accentFill' : theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.16)' : '#EEF2F6',
                color: selected ? '#FFFFFF' : 'text.secondary',
                transition: 'background-color 150ms',
              })}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
