import { lazy, type ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { backend } from './backend/current';
import { discoveryRoutes } from './widgets/home/discovery-links';
import { navigatorKey } from './navigation/navigator';
import { Page } from './navigation/page';
import { paths } from './navigation/paths';

// Each page's code arrives when the page is first opened, so the first screen loads only what it shows.
const BookAppointmentRoute = lazy(() => import('./screens/book-appointment-screen').then((m) => ({ default: m.BookAppointmentRoute })));
const ChatRoute = lazy(() => import('./screens/chat-screen').then((m) => ({ default: m.ChatRoute })));
const MasterGalleryScreen = lazy(() => import('./screens/master-gallery-screen').then((m) => ({ default: m.MasterGalleryScreen })));
const MasterProfileRoute = lazy(() => import('./screens/master-profile-screen').then((m) => ({ default: m.MasterProfileRoute })));
const MastersListRoute = lazy(() => import('./screens/masters-list-screen').then((m) => ({ default: m.MastersListRoute })));
const FullScreenImageViewerRoute = lazy(() => import('./widgets/full-screen-image-viewer').then((m) => ({ default: m.FullScreenImageViewerRoute })));

// Login and registration are for visitors only: a signed-in start never fetches their code.
const loadLogin = () => import('./screens/login-screen').then((m) => ({ default: m.LoginScreen }));
const loadRegister = () => import('./screens/register-screen').then((m) => ({ default: m.RegisterRoute }));
const LoginScreen = lazy(loadLogin);
const ForgotPasswordScreen = lazy(() => import('./screens/forgot-password-screen').then((m) => ({ default: m.ForgotPasswordScreen })));
const ResetPasswordScreen = lazy(() => import('./screens/reset-password-screen').then((m) => ({ default: m.ResetPasswordScreen })));
const RegisterRoute = lazy(loadRegister);

/** Fetches the login's and the registration's code ahead of a visitor's tap. */
export function preloadAccountPages(): Promise<unknown> {
  return Promise.all([loadLogin(), loadRegister()]);
}

// Pages shown above the session gate, each at its own address (see paths.ts for the builders). The gate
// stays mounted underneath, so the home keeps its state while a page is open. Add a screen's page here.

/** Login and registration are for signed-out users; opened while signed in (a stale tab), they give way to the home. */
function SignedOutOnly({ children }: { children: ReactNode }) {
  const signedIn = backend().auth.currentUser !== null;
  return signedIn ? <Navigate to="/" replace /> : children;
}

function NotFoundScreen() {
  return (
    <Page label="Stranica nije pronađena">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          Stranica nije pronađena
        </Typography>
        <Button variant="contained" disableElevation onClick={() => navigatorKey.current?.replace('/')}>
          Na početnu
        </Button>
      </Box>
    </Page>
  );
}

export const pageRoutes: RouteObject[] = [
  {
    path: '/prijava',
    element: (
      <SignedOutOnly>
        <LoginScreen />
      </SignedOutOnly>
    ),
  },
  {
    path: '/registracija',
    element: (
      <SignedOutOnly>
        <RegisterRoute />
      </SignedOutOnly>
    ),
  },
  {
    path: paths.forgotPassword,
    element: (
      <SignedOutOnly>
        <ForgotPasswordScreen />
      </SignedOutOnly>
    ),
  },
  // a mailed link works whoever is signed in on this device: setting the password signs its owner in
  { path: paths.resetPassword, element: <ResetPasswordScreen /> },
  { path: '/razgovor/:chatId', element: <ChatRoute /> },
  { path: '/zakazivanje/:masterId', element: <BookAppointmentRoute /> },
  { path: paths.masterGallery, element: <MasterGalleryScreen /> },
  { path: discoveryRoutes.mastersList, element: <MastersListRoute /> },
  { path: discoveryRoutes.masterProfile, element: <MasterProfileRoute /> },
  { path: discoveryRoutes.picture, element: <FullScreenImageViewerRoute /> },
];

export const notFoundRoute: RouteObject = { path: '*', element: <NotFoundScreen /> };
