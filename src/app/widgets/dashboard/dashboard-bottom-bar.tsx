// The bottom tab bar of the master's and the company's homes: three labelled tabs, the middle one the
// conversations with the unread count on its icon.
import type { ComponentType } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { UnreadBadgeIcon, unreadTabName, useSignedInUnreadCount } from '../unread-badge-icon';

export interface DashboardTab {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
}

/** Height of the bar without the safe area; the pages above it leave this much room. */
export const DASHBOARD_BAR_HEIGHT = 64;
/** Where the pages above the bar end, so nothing scrolls under it where it could not be tapped. */
export const ABOVE_DASHBOARD_BAR = `calc(${DASHBOARD_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`;

export function DashboardBottomBar({
  tabs,
  current,
  onSelect,
}: {
  /** The first and the last tab; the middle one is always "Poruke". */
  readonly tabs: readonly [DashboardTab, DashboardTab];
  readonly current: number;
  readonly onSelect: (index: number) => void;
}) {
  const [first, last] = tabs;
  const FirstIcon = first.icon;
  const LastIcon = last.icon;
  const unread = useSignedInUnreadCount();
  return (
    <Paper
      component="nav"
      aria-label="Navigacija"
      square
      elevation={0}
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10, borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <BottomNavigation showLabels value={current} onChange={(_event, index: number) => onSelect(index)} sx={{ height: DASHBOARD_BAR_HEIGHT }}>
        <BottomNavigationAction label={first.label} icon={<FirstIcon />} />
        <BottomNavigationAction label="Poruke" aria-label={unreadTabName('Poruke', unread)} icon={<UnreadBadgeIcon icon={ChatBubbleOutlineRounded} count={unread} drawnNumber />} />
        <BottomNavigationAction label={last.label} icon={<LastIcon />} />
      </BottomNavigation>
    </Paper>
  );
}
