import { Suspense, lazy, memo, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type SvgIconProps } from '@mui/material';
import HomeRounded from '@mui/icons-material/HomeRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { FadeThrough } from '../navigation/fade-through';
import { Page } from '../navigation/page';
import { tabIndexOf, tabPaths } from '../navigation/paths';
import { ACCENT, NAV_UNSELECTED, NAV_UNSELECTED_ON_LIGHT, SLATE_800 } from '../theme/colors';
import { useSnackBarLift } from '../widgets/snack-bar';
import { UnreadBadgeIcon, unreadTabName, useSignedInUnreadCount } from '../widgets/unread-badge-icon';
import { afterFirstScreen } from '../platform/idle';
import { HomeScreen } from './home-screen';

// The first tab comes with the shell; the others' code follows once the first screen is up, so a tap finds it
// loaded, and an address that opens one of them directly fetches it at once.
const tabModules = {
  messages: () => import('./user-messages-screen').then((m) => ({ default: m.UserMessagesScreen })),
  calendar: () => import('./user-calendar-screen').then((m) => ({ default: m.UserCalendarScreen })),
  profile: () => import('./user-profile-screen').then((m) => ({ default: m.UserProfileScreen })),
};
const UserMessagesScreen = lazy(tabModules.messages);
const UserCalendarScreen = lazy(tabModules.calendar);
const UserProfileScreen = lazy(tabModules.profile);

function loadOtherTabs(): void {
  for (const load of Object.values(tabModules)) void load().catch(() => undefined);
}

/** Room the tab screens leave at their bottom for the floating bar. */
export const SHELL_BAR_CLEARANCE = 112;

interface Tab {
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /** Builds the tab's screen afresh on every visit. */
  readonly screen: () => ReactNode;
}

function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

// The shell redraws with every change of the unread count; the tab's screen has nothing to redraw then.
const Home = memo(HomeScreen);
const Messages = memo(function Messages() {
  return (
    <Later>
      <UserMessagesScreen bottomInset={SHELL_BAR_CLEARANCE} />
    </Later>
  );
});
const Calendar = memo(function Calendar() {
  return (
    <Later>
      <UserCalendarScreen />
    </Later>
  );
});
const Profile = memo(function Profile() {
  return (
    <Later>
      <UserProfileScreen />
    </Later>
  );
});

// In tab order: the addresses in tabPaths follow the same order.
const _screens: readonly Tab[] = [
  { label: 'Početna', Icon: HomeRounded, screen: () => <Home /> },
  { label: 'Poruke', Icon: ChatBubbleOutlineRounded, screen: () => <Messages /> },
  { label: 'Moji zahtjevi', Icon: TodayOutlined, screen: () => <Calendar /> },
  { label: 'Profil', Icon: PersonOutlineRounded, screen: () => <Profile /> },
];

/** The customer's home: four screens under a floating bar of round buttons, switched with a fade-through. */
export function MainNavigationScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  // the tabs not chosen stay readable as controls on either bar (3:1)
  const unselected = isDark ? NAV_UNSELECTED : NAV_UNSELECTED_ON_LIGHT;

  // The address picks the tab; while a page above the home is shown, the last tab stays.
  const fromAddress = tabIndexOf(location.pathname);
  const [state, setState] = useState({ currentIndex: fromAddress ?? 0 });
  if (fromAddress !== null && fromAddress !== state.currentIndex) setState({ currentIndex: fromAddress });
  const currentIndex = state.currentIndex;
  useEffect(() => {
    // the wait ends in an idle moment already
    let gone = false;
    void afterFirstScreen().then(() => gone || loadOtherTabs());
    return () => {
      gone = true;
    };
  }, []);
  const unread = useSignedInUnreadCount();
  // messages rise above the bar while the shell is the page on screen
  useSnackBarLift(SHELL_BAR_CLEARANCE - 16, fromAddress !== null);

  const select = (index: number) => {
    if (index === currentIndex) return;
    // the address is the tab's state: the change arrives back through the location
    void navigate(tabPaths[index]!);
  };

  const _buildNavItem = (tab: Tab, index: number) => {
    const selected = index === currentIndex;
    const { Icon } = tab;
    return (
      <ButtonBase
        key={tab.label}
        aria-label={index === 1 ? unreadTabName(tab.label, unread) : tab.label}
        aria-current={selected ? 'page' : undefined}
        onClick={() => select(index)}
        centerRipple
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: selected ? 'tone.accentFill' : 'transparent',
          color: selected ? '#FFFFFF' : unselected,
          boxShadow: selected ? '0 6px 14px rgba(59, 130, 246, 0.4)' : 'none',
          transition: 'background-color 200ms ease, color 200ms ease, box-shadow 200ms ease',
          '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
        }}
      >
        {/* the messages button carries the unread count, selected or not */}
        {index === 1 ? <UnreadBadgeIcon icon={Icon} color={selected ? '#FFFFFF' : unselected} size={26} count={unread} /> : <Icon sx={{ fontSize: 26 }} />}
      </ButtonBase>
    );
  };

  return (
    <Page label={_screens[currentIndex]!.label} sx={{ overflow: 'hidden' }}>
      <FadeThrough activeKey={currentIndex} render={(index) => _screens[index]!.screen()} durationMs={400} />
      <Box
        component="nav"
        aria-label="Glavna navigacija"
        sx={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          maxWidth: 520,
          mx: 'auto',
          height: 64,
          borderRadius: '32px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          bgcolor: isDark ? `${SLATE_800}F2` : 'rgba(255, 255, 255, 0.9)',
          boxShadow: `0 10px 20px rgba(0, 0, 0, ${isDark ? 0.3 : 0.1})`,
          backdropFilter: 'blur(12px)',
          WebkitBackdropFilter: 'blur(12px)',
          zIndex: 10,
        }}
      >
        {_screens.map(_buildNavItem)}
      </Box>
    </Page>
  );
}
