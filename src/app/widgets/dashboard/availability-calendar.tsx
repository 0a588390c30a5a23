import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { tonesOf } from '../../theme/colors';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  addDays,
  addMonths,
  addWeeks,
  eachDayOfInterval,
  endOfMonth,
  endOfWeek,
  format,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { srLatn } from 'date-fns/locale';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

export interface MasterAvailabilityCalendarProps {
  /** The master's busy days, already in local time. Read once, when the view is created. */
  readonly unavailableDates: readonly Date[];
  /** Receives the complete new list after every toggle. */
  readonly onChanged: (dates: Date[]) => void;
  /** The public profile shows the calendar without letting anyone change it. */
  readonly readOnly: boolean;
}

const WEEK = { weekStartsOn: 1 } as const;
const NINETY_DAYS_MS = 7_776_000 * 1000;
const SWIPE_PX = 40;
/** Movement after which a drag is a swipe and keeps its pointer. */
const CAPTURE_PX = 10;
// white day numbers on the busy red, and the weekend's red on either theme's card, keep 4.5:1
const BUSY_RED = '#DC2626';
const FORMATS: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];

/** Busy days form a set keyed by local calendar day that keeps insertion order. */
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function toDaySet(dates: readonly Date[]): Map<string, Date> {
  const set = new Map<string, Date>();
  for (const d of dates) {
    const day = startOfDay(d);
    const key = dayKey(day);
    if (!set.has(key)) set.set(key, day);
  }
  return set;
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('sr-Latn') + text.slice(1);
}

/** The first day of the page that shows `focused` in the given format. */
function pageStart(focused: Date, calendarFormat: CalendarFormat): Date {
  return calendarFormat === 'month' ? startOfMonth(focused) : startOfWeek(focused, WEEK);
}

function pageDays(focused: Date, calendarFormat: CalendarFormat): Date[] {
  if (calendarFormat === 'month') {
    const first = startOfWeek(startOfMonth(focused), WEEK);
    const last = endOfWeek(endOfMonth(focused), WEEK);
    return eachDayOfInterval({ start: first, end: last });
  }
  const first = startOfWeek(focused, WEEK);
  return eachDayOfInterval({ start: first, end: addDays(first, calendarFormat === 'week' ? 6 : 13) });
}

function shiftPage(focused: Date, calendarFormat: CalendarFormat, direction: 1 | -1): Date {
  switch (calendarFormat) {
    case 'month':
      return startOfMonth(addMonths(focused, direction));
    case 'twoWeeks':
      return addWeeks(pageStart(focused, calendarFormat), 2 * direction);
    case 'week':
      return addWeeks(pageStart(focused, calendarFormat), direction);
  }
}

/**
 * A month calendar of the next three months in which busy days are red. Editable on the master's
 * dashboard (a tap marks a day busy or free again), read-only on the public profile. Swiping up or down
 * switches between a month, two weeks and one week; swiping sideways or the chevrons page.
 */
export function MasterAvailabilityCalendar({ unavailableDates, onChanged, readOnly }: MasterAvailabilityCalendarProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;

  // taken over only once: the owners create the view anew when it comes back on screen
  const [state, setState] = useState(() => ({
    unavailable: toDaySet(unavailableDates),
    calendarFormat: 'month' as CalendarFormat,
    focusedDay: new Date(),
  }));
  const swipeStart = useRef<{ x: number; y: number; captured: boolean } | null>(null);
  // The days are one stop in the Tab order, as a grid's cells are: the day last moved to holds it and the
  // arrow keys move between days (Home and End to the week's ends, Page Up and Down by a month)
  const [cursor, setCursor] = useState<Date | null>(null);
  const focusCursor = useRef(false);
  const gridRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!focusCursor.current) return;
    focusCursor.current = false;
    gridRef.current?.querySelector<HTMLElement>('button[tabindex="0"]')?.focus();
  });

  const now = new Date();
  const firstDay = startOfDay(now);
  const lastDay = startOfDay(new Date(now.getTime() + NINETY_DAYS_MS));
  const isSelectable = (day: Date) => day >= firstDay && day <= lastDay;

  const { calendarFormat, focusedDay, unavailable } = state;
  const days = pageDays(focusedDay, calendarFormat);
  const canGoBack = pageStart(focusedDay, calendarFormat) > firstDay;
  const canGoForward = shiftPage(focusedDay, calendarFormat, 1) <= lastDay;

  const shown = (d: Date) => days.some((x) => isSameDay(x, d));
  const tabStop = cursor !== null && shown(cursor) && isSelectable(cursor) ? cursor : (days.find((d) => isSameDay(d, now) && isSelectable(d)) ?? days.find(isSelectable) ?? null);

  const onGridKeyDown = (event: ReactKeyboardEvent) => {
    if (readOnly || tabStop === null) return;
    const by: Record<string, () => Date> = {
      ArrowLeft: () => addDays(tabStop, -1),
      ArrowRight: () => addDays(tabStop, 1),
      ArrowUp: () => addDays(tabStop, -7),
      ArrowDown: () => addDays(tabStop, 7),
      Home: () => startOfWeek(tabStop, WEEK),
      End: () => endOfWeek(tabStop, WEEK),
      PageUp: () => addMonths(tabStop, -1),
      PageDown: () => addMonths(tabStop, 1),
    };
    const move = by[event.key];
    if (!move) return;
    event.preventDefault();
    const wanted = startOfDay(move());
    const next = wanted < firstDay ? firstDay : wanted > lastDay ? lastDay : wanted;
    focusCursor.current = true;
    setCursor(next);
    if (!shown(next)) setState((s) => ({ ...s, focusedDay: next }));
  };

  const onDaySelected = (selectedDay: Date) => {
    if (readOnly) return;
    setCursor(startOfDay(selectedDay));
    const day = startOfDay(selectedDay);
    const key = dayKey(day);
    const next = new Map(unavailable);
    if (next.has(key)) next.delete(key);
    else next.set(key, day);
    setState((s) => ({ ...s, focusedDay: selectedDay, unavailable: next }));
    onChanged([...next.values()]);
  };

  const page = (direction: 1 | -1) => {
    if (direction === -1 && !canGoBack) return;
    if (direction === 1 && !canGoForward) return;
    setState((s) => ({ ...s, focusedDay: shiftPage(s.focusedDay, s.calendarFormat, direction) }));
  };

  const setFormat = (direction: 1 | -1) => {
    setState((s) => {
      const index = FORMATS.indexOf(s.calendarFormat) + direction;
      const nextFormat = FORMATS[Math.min(Math.max(index, 0), FORMATS.length - 1)] ?? s.calendarFormat;
      return { ...s, calendarFormat: nextFormat };
    });
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    swipeStart.current = { x: e.clientX, y: e.clientY, captured: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const start = swipeStart.current;
    if (!start || start.captured) return;
    // Once the finger or mouse has really moved, the swipe is ours to the end, also when it ends outside
    // the calendar. Not before: a capture on a plain tap would take the click away from the day tapped.
    if (Math.abs(e.clientX - start.x) + Math.abs(e.clientY - start.y) < CAPTURE_PX) return;
    start.captured = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dy) >= SWIPE_PX && Math.abs(dy) > Math.abs(dx)) setFormat(dy < 0 ? 1 : -1);
    else if (Math.abs(dx) >= SWIPE_PX) page(dx < 0 ? 1 : -1);
  };

  const weekdayNames = eachDayOfInterval({ start: startOfWeek(now, WEEK), end: endOfWeek(now, WEEK) });
  const weeks: Date[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));

  return (
    <Box
      data-testid="availability-calendar"
      data-format={calendarFormat}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipeStart.current = null)}
      sx={{
        bgcolor: dark ? '#0B1324' : '#FFFFFF',
        borderRadius: '20px',
        p: 1.5,
        border: `1px solid ${dark ? alpha('#FFFFFF', 0.06) : '#EEF2F7'}`,
        boxShadow: dark ? 'none' : '0 6px 20px rgba(15, 23, 42, 0.05)',
        // both swipe directions belong to the calendar (format up and down, pages sideways); a pan left to
        // the browser would scroll the page and cancel the pointer instead
        touchAction: 'pinch-zoom',
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <IconButton aria-label="Prethodni mjesec" onClick={() => page(-1)} disabled={!canGoBack} sx={{ color: primary }}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, textAlign: 'center' }} aria-live="polite">
          {capitalised(format(focusedDay, 'LLLL yyyy', { locale: srLatn }))}
        </Typography>
        <IconButton aria-label="Sljedeći mjesec" onClick={() => page(1)} disabled={!canGoForward} sx={{ color: primary }}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box role="grid" ref={gridRef} onKeyDown={onGridKeyDown} aria-readonly={readOnly} aria-label="Kalendar zauzetosti">
        <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }}>
          {weekdayNames.map((d) => {
            const weekend = d.getDay() === 0 || d.getDay() === 6;
            return (
              <Typography
                key={d.getDay()}
                role="columnheader"
                aria-label={format(d, 'EEEE', { locale: srLatn })}
                sx={{
                  textAlign: 'center',
                  fontSize: 12,
                  fontWeight: 600,
                  py: 0.5,
                  color: weekend ? 'tone.danger' : 'text.secondary',
                }}
              >
                {capitalised(format(d, 'EEEEEE', { locale: srLatn }))}
              </Typography>
            );
          })}
        </Box>
        {weeks.map((week) => (
          <Box role="row" key={dayKey(week[0]!)} sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
            {week.map((day) => {
              const busy = unavailable.has(dayKey(day));
              const selectable = isSelectable(day);
              const outside = calendarFormat === 'month' && !isSameMonth(day, focusedDay);
              const today = isSameDay(day, now);
              const weekend = day.getDay() === 0 || day.getDay() === 6;
              const tappable = selectable && !readOnly;
              let color: string = theme.palette.text.primary;
              if (weekend) color = tonesOf(theme).danger;
              if (outside) color = dark ? '#94A3B8' : '#64748B';
              if (!selectable && !outside) color = dark ? alpha('#FFFFFF', 0.28) : alpha('#0F172A', 0.28);
              if (today) color = primary;
              if (busy) color = '#FFFFFF';
              const circle = (
                <Box
                  component="span"
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 14,
                    fontWeight: today || busy ? 700 : 500,
                    color,
                    bgcolor: busy ? BUSY_RED : today ? alpha(primary, dark ? 0.22 : 0.14) : 'transparent',
                    transition: 'background-color 150ms',
                  }}
                >
                  {day.getDate()}
                </Box>
              );
              return (
                <Box
                  key={dayKey(day)}
                  role="gridcell"
                  aria-label={format(day, 'd. MMMM yyyy', { locale: srLatn })}
                  aria-selected={busy}
                  aria-disabled={!tappable}
                  data-today={today || undefined}
                  sx={{ display: 'flex', justifyContent: 'center', py: 0.25 }}
                >
                  {tappable ? (
                    <ButtonBase
                      aria-label={format(day, 'd. MMMM yyyy', { locale: srLatn })}
                      aria-pressed={busy}
                      tabIndex={tabStop !== null && isSameDay(day, tabStop) ? 0 : -1}
                      onClick={() => onDaySelected(day)}
                      sx={{ borderRadius: '50%' }}
                    >
                      {circle}
                    </ButtonBase>
                  ) : (
                    circle
                  )}
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
