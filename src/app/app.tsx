import { Suspense, lazy, startTransition, useEffect, useState } from 'react';
import { Navigate, Outlet, createBrowserRouter, useLocation, useMatches, type RouteObject } from 'react-router-dom';
import { RouterProvider } from 'react-router/dom';
import Box from '@mui/material/Box';
import { backend } from './backend/current';
import type { AuthUser } from './backend/types';
import type { DocumentData } from '../shared/values';
import { createNavigator, gateHandle, isGateHandle, navigatorKey } from './navigation/navigator';
import { Page } from './navigation/page';
import { paths, tabPaths } from './navigation/paths';
import { afterFirstScreen, markFirstScreenShown } from './platform/idle';
import { notFoundRoute, pageRoutes, preloadAccountPages } from './routes';
import { keepFocus } from './navigation/focus-keeper';
import { WelcomeScreen } from './screens/welcome-screen';
import { AppThemeProvider } from './theme/app-theme-provider';
import { LottieLoading } from './widgets/lottie-loading';
import { SnackBarHost } from './widgets/snack-bar';
import { ConnectionBanner, FailedWritesNotice } from './widgets/sync-notices';
import { UpcomingAppointmentNotice } from './widgets/upcoming-appointment-notice';
import { UpdateNotice } from './widgets/update-notice';
import { ROLE } from '../shared/domain/roles';

// a home's code comes with the first sign-in that needs it; the welcome screen needs none of them
const homeModules = {
  customer: () => import('./screens/main-navigation-screen').then((m) => ({ default: m.MainNavigationScreen })),
  master: () => import('./screens/master-dashboard-screen').then((m) => ({ default: m.MasterDashboardScreen })),
  company: () => import('./screens/company-dashboard-screen').then((m) => ({ default: m.CompanyDashboardScreen })),
};
const MainNavigationScreen = lazy(homeModules.customer);
const CompanyDashboardScreen = lazy(homeModules.company);
const MasterDashboardScreen = lazy(homeModules.master);

/** Loads the code of every home ahead of time (a signed-in start, tests that render a home at once). */
export function preloadHomes(): Promise<unknown> {
  return Promise.all(Object.values(homeModules).map((load) => load()));
}

const LAST_HOME_KEY = 'velmora_last_home';

/** The home this device showed last, remembered so that a signed-in start fetches that one home's code only. */
function lastHome(): HomeKind | null {
  try {
    const kept = window.localStorage.getItem(LAST_HOME_KEY);
    return kept === 'customer' || kept === 'master' || kept === 'company' ? kept : null;
  } catch {
    return null;
  }
}

function rememberHome(home: HomeKind | null): void {
  try {
    if (home) window.localStorage.setItem(LAST_HOME_KEY, home);
    else window.localStorage.removeItem(LAST_HOME_KEY);
  } catch {
    // blocked storage: the next start fetches every home's code again
  }
}

/**
 * At start-up: a device signed in last time most likely still is, so the code of the home it showed last is
 * fetched beside everything else the start needs.
 */
export function preloadLastHome(): void {
  const home = lastHome();
  if (home) void homeModules[home]().catch(() => undefined);
}

/** While the user's document is on its way: the home shown last on this device, or all when none is known. */
function preloadLikelyHome(): Promise<unknown> {
  const home = lastHome();
  return home ? homeModules[home]() : preloadHomes();
}

export { themeNotifier } from './theme/theme-notifier';
export { navigatorKey } from './navigation/navigator';

/** Opens a conversation above whatever is shown; the notification tap uses it. Ignored before the navigator exists. */
export function openChat(chatId: string, otherUserId: string, otherUserName: string): void {
  navigatorKey.current?.push(paths.chat(chatId, otherUserId, otherUserName));
}

/** The on-device notification listeners the root view starts with every sign-in and stops on sign-out. */
export interface NotificationHooks {
  /** Receives the chat opener once, when the root view is set up. */
  setChatNotificationTap(open: typeof openChat): void;
  startListeningForMessages(userId: string): void;
  startListeningForAppointments(userId: string): void;
  stopListening(): void;
}

/** Installed at start-up by the notification service; null leaves sign-ins without notifications. */
export const notificationHooks: { current: NotificationHooks | null } = { current: null };

type SessionState = { readonly status: 'unknown' } | { readonly status: 'signedOut' } | { readonly status: 'signedIn'; readonly user: AuthUser };

const sessionOf = (user: AuthUser | null): SessionState => (user ? { status: 'signedIn', user } : { status: 'signedOut' });

/**
 * What the sign-in service knows already, asked without waiting (it reports at once when it knows): a start
 * without a kept session then shows the welcome screen first, not the loading view before it.
 */
function knownSession(): SessionState {
  let known: SessionState = { status: 'unknown' };
  backend().auth.onAuthStateChanged((user) => (known = sessionOf(user)))();
  return known;
}

/** The sign-in state as the gate sees it: unknown until the sign-in service has reported once. */
function useSession(): SessionState {
  const [session, setSession] = useState<SessionState>(knownSession);
  useEffect(
    // in a transition: the screen that follows is rendered in slices, without holding the page
    () =>
      backend().auth.onAuthStateChanged((user) =>
        // the first report usually repeats what the gate started with: no second render for it
        startTransition(() => setSession((shown) => (shown.status === 'signedOut' && user === null ? shown : sessionOf(user)))),
      ),
    [],
  );
  return session;
}

/** The page shown while the session or the user's document is not known yet. */
export function _LoadingScaffold() {
  return (
    <Page label="Učitavanje">
      <LottieLoading message="Učitavanje..." size={250} />
    </Page>
  );
}

export type HomeKind = 'customer' | 'master' | 'company';

/** Which home a user document selects: 1 master, 2 company, anything else (missing, null, the text "1") customer. */
export function homeForRole(role: unknown): HomeKind {
  // JavaScript has one number type, so a stored 1.0 arrives as 1 and compares equal, as it should.
  const value = typeof role === 'number' ? role : 0;
  if (value === ROLE.master) return 'master';
  if (value === ROLE.company) return 'company';
  return 'customer';
}

type UserDocument = { readonly status: 'loading' } | { readonly status: 'ready'; readonly data: DocumentData };

function useUserDocument(uid: string): UserDocument {
  const [state, setState] = useState<{ uid: string; value: UserDocument }>({ uid, value: { status: 'loading' } });
  useEffect(
    () =>
      backend()
        .store.doc(`users/${uid}`)
        .onSnapshot(
          (snapshot) => {
            const data = snapshot.exists ? snapshot.data() : undefined;
            // a missing document keeps the loading view: a new account's document is on its way
            startTransition(() => setState({ uid, value: data ? { status: 'ready', data } : { status: 'loading' } }));
          },
          (error) => {
            console.error('User document error: ', error);
            setState({ uid, value: { status: 'loading' } });
          },
        ),
    [uid],
  );
  return state.uid === uid ? state.value : { status: 'loading' };
}

/** Tells the start that its first screen is up, once this commit is on screen: what waits for it may go. */
function FirstScreenShown() {
  useEffect(markFirstScreenShown, []);
  return null;
}

/** Follows the signed-in user's document live and shows the home its role selects. */
export function RoleWrapper({ user }: { user: AuthUser }) {
  const document = useUserDocument(user.uid);
  // while the user's document is on its way, the home's code is fetched beside it
  useEffect(() => void preloadLikelyHome().catch(() => undefined), []);
  const home = document.status === 'ready' ? homeForRole(document.data.role) : null;
  useEffect(() => {
    if (home) rememberHome(home);
  }, [home]);
  const location = useLocation();
  if (home === null) return <_LoadingScaffold />;
  // only the customer shell has tabs; another home at a tab's address moves to the plain one
  const strayTab = home !== 'customer' && location.pathname !== '/' && (tabPaths as readonly string[]).includes(location.pathname);
  return (
    <>
      {strayTab && <Navigate to="/" replace />}
      {home === 'master' ? <MasterDashboardScreen /> : home === 'company' ? <CompanyDashboardScreen /> : <MainNavigationScreen />}
      <FirstScreenShown />
    </>
  );
}

/** Nobody signed in: the welcome screen; somebody: their home; not known yet: the loading view. */
export function SessionGate() {
  const session = useSession();
  const location = useLocation();
  useEffect(() => {
    if (session.status !== 'signedOut') return;
    rememberHome(null);
    // a visitor's next page is most likely the login or the registration: their code comes once the
    // welcome screen is up and the page is quiet
    void afterFirstScreen()
      .then(preloadAccountPages)
      .catch(() => undefined);
  }, [session.status]);
  if (session.status === 'unknown') return <_LoadingScaffold />;
  if (session.status === 'signedOut') {
    const onTab = location.pathname !== '/' && (tabPaths as readonly string[]).includes(location.pathname);
    return (
      <>
        {onTab && <Navigate to="/" replace />}
        <WelcomeScreen />
        <FirstScreenShown />
      </>
    );
  }
  return <RoleWrapper key={session.user.uid} user={session.user} />;
}

/** The gate stays mounted under the pages opened above it, hidden while one of them is shown. */
function RootLayout() {
  const onGate = useMatches().some((match) => isGateHandle(match.handle));
  return (
    <>
      <Box sx={{ display: onGate ? 'contents' : 'none' }} inert={!onGate} aria-hidden={!onGate}>
        <Suspense fallback={<_LoadingScaffold />}>
          <SessionGate />
        </Suspense>
      </Box>
      {!onGate && (
        <Suspense fallback={<_LoadingScaffold />}>
          <Outlet />
        </Suspense>
      )}
    </>
  );
}

export function buildRoutes(): RouteObject[] {
  return [
    {
      element: <RootLayout />,
      children: [...tabPaths.map((path) => ({ path, handle: gateHandle, element: null })), ...pageRoutes, notFoundRoute],
    },
  ];
}

type RouterMaker = (routes: RouteObject[]) => ReturnType<typeof createBrowserRouter>;

/**
 * The root view: themes, the navigator with the session gate as its home, and the messenger. The browser's
 * address drives the navigator; the build pre-renders the first page with a router of its own.
 */
export function VelmoraApp({ makeRouter = createBrowserRouter }: { readonly makeRouter?: RouterMaker } = {}) {
  const [router] = useState(() => makeRouter(buildRoutes()));

  useEffect(
    () =>
      keepFocus((onChange) => {
        let path = router.state.location.pathname;
        return router.subscribe((state) => {
          if (state.location.pathname === path) return;
          path = state.location.pathname;
          onChange();
        });
      }),
    [router],
  );

  useEffect(() => {
    const navigator = createNavigator(router);
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
      router.dispose();
    };
  }, [router]);

  useEffect(() => {
    notificationHooks.current?.setChatNotificationTap(openChat);
    // _authSubscription: notification listeners run exactly while somebody is signed in
    const _authSubscription = backend().auth.onAuthStateChanged((user) => {
      const hooks = notificationHooks.current;
      if (!hooks) return;
      if (user) {
        hooks.startListeningForMessages(user.uid);
        hooks.startListeningForAppointments(user.uid);
      } else {
        hooks.stopListening();
      }
    });
    return _authSubscription;
  }, []);

  return (
    <AppThemeProvider>
      {/* the pickers bring their own date localisation, loaded with them */}
      <RouterProvider router={router} />
      <SnackBarHost />
      <ConnectionBanner />
      <UpcomingAppointmentNotice />
      <FailedWritesNotice />
      <UpdateNotice />
    </AppThemeProvider>
  );
}
