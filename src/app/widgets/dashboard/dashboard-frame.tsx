// What the master's and the company's homes share around their tabs: the loading page, the page above the
// bottom bar with its title bar, the bar itself, the theme dialog, and the room left for the bar.
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Page } from '../../navigation/page';
import { ABOVE_DASHBOARD_BAR, DASHBOARD_BAR_HEIGHT, DashboardBottomBar, type DashboardTab } from './dashboard-bottom-bar';
import { DashboardThemeDialog } from '../dashboard-theme-dialog';
import { reportFailure } from '../snack-bar';
import { AccountService } from '../../services/account-service';

/** Room below a tab's content for the bottom bar. */
export const DASHBOARD_CONTENT_BOTTOM = `calc(${DASHBOARD_BAR_HEIGHT + 24}px + env(safe-area-inset-bottom, 0px))`;

/** The conversations tab's room for the bar: the list pads itself by this much. */
export const DASHBOARD_MESSAGES_INSET = DASHBOARD_BAR_HEIGHT + 16;

/** Signs out from a dashboard's title bar; a failure shows in the snack bar, and the session gate does the rest. */
export async function signOutFromDashboard(): Promise<void> {
  try {
    await AccountService.instance.signOut();
  } catch (error) {
    reportFailure(error);
  }
}

export function DashboardLoadingPage(): ReactNode {
  return (
    <Page label="Učitavanje">
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Učitavanje" />
      </Box>
    </Page>
  );
}

export interface DashboardFrameProps {
  readonly title: string;
  readonly titleBar: ReactNode;
  /** The first and the last tab; the middle one is always "Poruke". */
  readonly tabs: readonly [DashboardTab, DashboardTab];
  readonly current: number;
  readonly onSelect: (index: number) => void;
  readonly themeDialogOpen: boolean;
  readonly onCloseThemeDialog: () => void;
  /** The tab's content. */
  readonly children: ReactNode;
  /** Dialogs and pickers of the page's own, after the theme dialog. */
  readonly dialogs?: ReactNode;
  /** Given, only the content scrolls, in this box: nothing passes under the title bar's buttons, half covered. */
  readonly scrollRef?: Ref<HTMLDivElement>;
}

export function DashboardFrame(props: DashboardFrameProps): ReactNode {
  const { title, titleBar, tabs, current, onSelect, themeDialogOpen, onCloseThemeDialog, children, dialogs, scrollRef } = props;
  const scrolls = scrollRef !== undefined;
  return (
    <Page label={title} sx={scrolls ? { bottom: ABOVE_DASHBOARD_BAR, display: 'flex', flexDirection: 'column', overflowY: 'hidden' } : { bottom: ABOVE_DASHBOARD_BAR }}>
      {titleBar}
      {scrolls ? (
        <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
          {children}
        </Box>
      ) : (
        children
      )}
      <DashboardBottomBar tabs={tabs} current={current} onSelect={onSelect} />
      <DashboardThemeDialog open={themeDialogOpen} onClose={onCloseThemeDialog} />
      {dialogs}
    </Page>
  );
}
