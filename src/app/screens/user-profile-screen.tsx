// The customer's own profile tab: picture, name, e-mail and phone, the edit sheet, the history and
// saved-masters sheets, the theme chooser and sign-out. Reads and writes the user's own `users` document.
import { ownNameError } from '../models/own-name';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import EditRounded from '@mui/icons-material/EditRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { appSettings } from '../app-settings';
import { AccountService } from '../services/account-service';
import { uploadPicture } from '../services/pictures';
import { navigatorKey } from '../navigation/navigator';
import { paths, tabIndexOf } from '../navigation/paths';
import { customerProfilePicturePath, JPEG_CONTENT_TYPE } from '../models/file-paths';
import type { Master } from '../models/master';
import { picturePicker } from '../platform/picture-picker';
import { EditProfileSheet } from '../widgets/profile/edit-profile-sheet';
import { ProfileAvatar } from '../widgets/profile/profile-avatar';
import { openMasterProfile } from '../widgets/home/discovery-links';
import { ProfileMenuCard } from '../widgets/profile/profile-menu-card';
import { ClosedAppPushCard } from '../widgets/profile/closed-app-push-card';
import { AccountCards } from '../widgets/profile/account-cards';
import { SavedMastersSheet } from '../widgets/profile/saved-masters-sheet';
import { ServiceHistorySheet } from '../widgets/profile/service-history-sheet';
import { ThemeDialog, useThemeMode } from '../widgets/profile/theme-dialog';
import { ThemeModeIcon, themeModeNames } from '../widgets/theme-choice-tile';
import { TitleBar } from '../widgets/profile/title-bar';
import { errorText } from '../../shared/errors';
import { useSignOutGuard } from '../widgets/sign-out-guard';
import { QUEUED_CHANGE_TEXT, sentOrQueued } from '../services/sent-or-queued';
import { showSnackBar, failureText } from '../widgets/snack-bar';

// the elastic ease-out of the avatar, sampled: it overshoots to 1.25 and settles
const avatarIn = keyframes`
  0% { transform: scale(0); }
  5% { transform: scale(0.5); }
  10% { transform: scale(1); }
  20% { transform: scale(1.25); }
  30% { transform: scale(1); }
  40% { transform: scale(0.94); }
  50% { transform: scale(1); }
  60% { transform: scale(1.016); }
  100% { transform: scale(1); }
`;

/**
 * The shift is a share of the card's own height: a card 80 pixels tall starts 32 pixels below its
 * place.
 */
const cardIn = keyframes`
  from { opacity: 0; transform: translateY(40%); }
  to { opacity: 1; transform: none; }
`;

/**
 * Used by the sign-out button, which fades in without moving.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The time base of the entrance, in milliseconds; the other times are shares of it. The avatar
 * takes 0.4 of it, 320 ms. Changing it speeds up or slows down the whole sequence in proportion.
 */
const RUN_MS = 800;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Card `index` (0..3) runs from 0.2 + 0.15·i to 0.55 + 0.15·i of the entrance. */
function cardTiming(index: number): { delay: number; duration: number } {
  // Card 0 waits 160 ms and runs 280 ms, so it ends at 440. Card 3 waits 520 and ends at 800,
  // exactly RUN_MS. The view also passes 4 and 5, which end at 920 and 1040 ms.
  return { delay: (0.2 + 0.15 * index) * RUN_MS, duration: 0.35 * RUN_MS };
}

/**
 * Wraps a card in its delayed entrance. The fill mode "both" holds the first frame during the
 * delay; without it a card would show at full strength, vanish and then slide in. With reduced
 * motion the animation is dropped, and since the hidden state exists only in the keyframes, the
 * card is simply visible.
 */
function AnimatedCard({ index, children }: { index: number; children: ReactNode }): ReactNode {
  const { delay, duration } = cardTiming(index);
  return (
    <Box sx={{ animation: `${cardIn} ${duration}ms ${EASE_OUT_CUBIC} ${delay}ms both`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}>
      {children}
    </Box>
  );
}

/**
 * Open is kept apart from the text and tone, so a closing toast still has its words and colour
 * while it fades out.
 */
interface Toast {
  readonly text: string;
  readonly tone: 'success' | 'error';
  readonly open: boolean;
}

/**
 * What the page shows and what the edit sheet holds are separate fields. Typing changes the inputs
 * alone; the shown name and phone change on load and after a successful save.
 */
interface ProfileState {
  readonly userName: string;
  readonly userEmail: string;
  readonly userPhone: string;
  readonly profileImageUrl: string | null;
  readonly isUploading: boolean;
  /** The two inputs of the edit sheet; they keep what was typed between openings. */
  readonly nameInput: string;
  readonly phoneInput: string;
}

/**
 * Also what a signed-out visitor keeps seeing, since loading stops without a user. The empty phone
 * hides its line.
 */
const initialState: ProfileState = { userName: '', userEmail: '', userPhone: '', profileImageUrl: null, isUploading: false, nameInput: '', phoneInput: '' };

/**
 * One value for the four, so two of them cannot be open at the same time; null means none.
 */
type OpenSheet = 'edit' | 'history' | 'saved' | 'theme' | null;

export interface UserProfileViewProps {
  /** Opens a master's profile above whatever is shown. */
  readonly onOpenMaster: (master: Master) => void;
  readonly onOpenChat: (chatId: string, otherUserId: string, otherUserName: string) => void;
  /**
   * True while a page is open above the profile. The sheets are drawn above everything else, so they step
   * aside then and come back, as they were, when the page closes.
   */
  readonly covered?: boolean;
}

/**
 * Loads the account and then its document into one state object, which feeds both the header and
 * the edit sheet. Picking a picture, saving and signing out each run asynchronously and report
 * through a toast or snackbar. Navigation is left to the callbacks, so the view can be rendered
 * without the app's navigator.
 */
export function UserProfileView({ onOpenMaster, onOpenChat, covered = false }: UserProfileViewProps): ReactNode {
  const [state, setState] = useState<ProfileState>(initialState);
  const [openSheet, setSheet] = useState<OpenSheet>(null);
  // Derived on each render instead of clearing openSheet: while covered all sheets get open as
  // false, and the remembered one opens again as soon as covered goes back to false.
  const sheet = covered ? null : openSheet;
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<Toast>({ text: '', tone: 'success', open: false });
  const showToast = (text: string, tone: Toast['tone']): void => setToast({ text, tone, open: true });
  const themeMode = useThemeMode();
  // Tells unfinished work whether the view is still mounted. A ref, because async functions must
  // read its present value after an await, where a state variable would still hold the value from
  // their own render.
  const shown = useRef(false);
  // Merges into the latest state, not the one captured when the caller was created. An upload that
  // ends while the user types in the sheet therefore changes the picture fields and keeps the
  // typing.
  const update = (patch: Partial<ProfileState>): void => setState((s) => ({ ...s, ...patch }));

  useEffect(() => {
    // Set here and not just by the initial value: in React's strict development mode the effect is
    // cleaned up and run again on the same ref, which would otherwise stay false.
    shown.current = true;
    const loadUserData = async (): Promise<void> => {
      const user = AccountService.instance.currentUser;
      if (!user) return;
      const userEmail = user.email ?? '';
      // The fallback applies to a missing name alone; an empty display name is not null and stays
      // empty.
      const userName = user.displayName ?? 'Korisnik';
      // Shown before the document is requested, so the header has a name and an address while the
      // read is under way, and keeps them if it fails or finds no document.
      setState((s) => ({ ...s, userEmail, userName }));
      try {
        const snapshot = await AccountService.instance.getUser(user.uid);
        // The view may have been closed during the read, so the flag is checked after the await
        // and before the state is touched.
        if (!snapshot.exists || !shown.current) return;
        const name = snapshot.get('name');
        const phone = snapshot.get('phone');
        const picture = snapshot.get('profileImageUrl');
        // Document fields are untyped, so each is checked for being a string. A missing or
        // malformed name keeps the sign-in name, a bad phone becomes empty and a bad picture
        // becomes null.
        const loadedName = typeof name === 'string' ? name : userName;
        const loadedPhone = typeof phone === 'string' ? phone : '';
        // The inputs are filled together with the shown values, so the sheet opens with the stored
        // data. Without a document this step is not reached and the inputs stay empty, even though
        // the header shows the sign-in name.
        setState((s) => ({
          ...s,
          userName: loadedName,
          userPhone: loadedPhone,
          profileImageUrl: typeof picture === 'string' ? picture : null,
          nameInput: loadedName,
          phoneInput: loadedPhone,
        }));
      } catch {
        // the sign-in service's values stay
      }
    };
    // loads once per opening; nothing is reloaded later
    void loadUserData();
    return () => {
      shown.current = false;
    };
  }, []);

  // Picks, uploads, then points the user's document at the new file. Any failure on the way,
  // including a missing user, ends in the catch below as one kind of toast.
  const pickAndUploadImage = async (): Promise<void> => {
    try {
      const picked = await picturePicker().pickOne({ quality: 70, maxWidth: 1000 });
      // A cancelled pick leaves before the uploading flag is set, so there is nothing to undo.
      if (!picked) return;
      update({ isUploading: true });
      const user = AccountService.instance.currentUser;
      if (!user) throw new Error('Korisnik nije prijavljen.');
      // The upload must finish before the document is written, otherwise the document could name a
      // file that does not exist. The time in the path gives a later upload its own name instead
      // of overwriting the earlier picture.
      const url = await uploadPicture(customerProfilePicturePath(user.uid, Date.now()), picked.blob, JPEG_CONTENT_TYPE);
      await AccountService.instance.updateUser(user.uid, { profileImageUrl: url });
      // The upload and the document write are already done at this point; leaving the screen skips
      // just the visible feedback.
      if (!shown.current) return;
      update({ profileImageUrl: url, isUploading: false });
      showToast('✅ Profilna slika ažurirana!', 'success');
    } catch (error) {
      if (!shown.current) return;
      // Clears the progress flag and leaves the address alone, so the avatar goes back to the
      // picture it had.
      update({ isUploading: false });
      showToast(`❌ Greška pri uploadu: ${errorText(error)}`, 'error');
    }
  };

  // Validates, writes, and only then copies the values to the page and closes the sheet. The
  // earlier exits leave the sheet open with the typed text.
  const saveProfile = async (): Promise<void> => {
    const user = AccountService.instance.currentUser;
    if (!user) return;
    const name = state.nameInput.trim();
    const phone = state.phoneInput.trim();
    // A null result means the name is accepted; otherwise the result is the text to show. The
    // check runs on the trimmed name and before the saving flag is set, so this return has no flag
    // to clear. The phone has no such check and may be empty.
    const refused = ownNameError(name);
    if (refused !== null) {
      showToast(`❌ ${refused}`, 'error');
      return;
    }
    setSaving(true);
    // Declared outside the try because it is needed after it. The catch returns, so past that
    // point it is certain to have a value.
    let outcome: 'sent' | 'queued';
    try {
      // A change that is still waiting to be sent counts as a success here: both outcomes go on to
      // update the page and close the sheet, and differ just in the message.
      outcome = await sentOrQueued(AccountService.instance.updateUser(user.uid, { name, phone }));
    } catch {
      // the sheet stays open with what was typed; the screen keeps its old values
      if (shown.current) setSaving(false);
      return;
    }
    if (!shown.current) return;
    setSaving(false);
    // The inputs receive the trimmed values as well, so the sheet reopens with exactly what was
    // stored and not with stray spaces.
    update({ userName: name, userPhone: phone, nameInput: name, phoneInput: phone });
    setSheet(null);
    // The queued notice goes through the shared snack bar; the success message uses this view's
    // own toast.
    if (outcome === 'queued') showSnackBar(QUEUED_CHANGE_TEXT);
    else showToast('✅ Profil ažuriran!', 'success');
  };

  // Reports a failure as a toast if the view is still there. Nothing is done here on success.
  const signOut = async (): Promise<void> => {
    try {
      await AccountService.instance.signOut();
    } catch (error) {
      if (shown.current) showToast(failureText(error), 'error');
    }
  };
  // The sign-out button calls the guard's request, and the guard calls signOut when it may go
  // ahead. Its dialog has to be rendered below, or the question about unsent changes could not be
  // seen.
  const signOutGuard = useSignOutGuard(() => void signOut());

  // Read again on each render. Without a uid the history and saved-masters sheets, which need one,
  // are not mounted at all.
  const uid = AccountService.instance.currentUid();
  // Checks the account at the moment of the tap, so a signed-out visitor cannot leave a sheet
  // marked as open that has nothing to show.
  const openIfSignedIn = (which: 'history' | 'saved'): void => {
    if (AccountService.instance.currentUser) setSheet(which);
  };

  // The sign-out button borrows card 3's timing, a 520 ms delay and a 280 ms run. Keying the
  // Snackbar by its text remounts it for a different message, which starts a fresh four seconds. A
  // click elsewhere does not dismiss it, so tapping on through the page leaves the message
  // readable.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Moj Profil" />
      <Box sx={{ px: 2, pt: 3, pb: '120px', maxWidth: 600, mx: 'auto' }}>
        <Box sx={{ textAlign: 'center', mb: 3.5, animation: `${avatarIn} ${0.4 * RUN_MS}ms linear both`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}>
          <ProfileAvatar
            uploading={state.isUploading}
            profileImageUrl={state.profileImageUrl}
            email={state.userEmail}
            name={state.userName}
            avatarBaseUrl={appSettings().avatarBaseUrl}
            onPickPicture={() => void pickAndUploadImage()}
          />
          {/* a long name or address ends in an ellipsis: wider than the screen, it would widen the whole page */}
          <Typography variant="h5" component="p" noWrap sx={{ fontWeight: 800, mt: 2 }} data-testid="profile-name">
            {state.userName}
          </Typography>
          <Typography color="text.secondary" noWrap data-testid="profile-email">
            {state.userEmail}
          </Typography>
          {state.userPhone !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }} data-testid="profile-phone">
              {state.userPhone}
            </Typography>
          )}
        </Box>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <AnimatedCard index={0}>
            <ProfileMenuCard icon={<EditRounded />} title="Uredi podatke" subtitle="Promijeni ime i telefon" onTap={() => setSheet('edit')} />
          </AnimatedCard>
          <AnimatedCard index={1}>
            <ProfileMenuCard icon={<HistoryRounded />} title="Istorija usluga" subtitle="Vaši prethodni termini i zahtjevi" onTap={() => openIfSignedIn('history')} />
          </AnimatedCard>
          <AnimatedCard index={2}>
            <ProfileMenuCard icon={<FavoriteBorderRounded />} title="Sačuvani majstori" subtitle="Majstori koje ste sačuvali" onTap={() => openIfSignedIn('saved')} />
          </AnimatedCard>
          <AnimatedCard index={3}>
            <ProfileMenuCard
              icon={<ThemeModeIcon mode={themeMode} />}
              title="Izgled aplikacije"
              subtitle={themeModeNames[themeMode]}
              onTap={() => setSheet('theme')}
              trailing={
                <Box component="span" sx={{ px: 1, py: 0.5, borderRadius: '999px', bgcolor: 'tone.accentFill', color: '#fff', fontSize: 10.5, fontWeight: 700, whiteSpace: 'nowrap', flexShrink: 0 }}>
                  {themeModeNames[themeMode]}
                </Box>
              }
            />
          </AnimatedCard>
          <AnimatedCard index={4}>
            <ClosedAppPushCard />
          </AnimatedCard>
          <AnimatedCard index={5}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <AccountCards />
            </Box>
          </AnimatedCard>
        </Box>

        <Box sx={{ mt: 3, animation: `${fadeIn} ${cardTiming(3).duration}ms ${EASE_OUT_CUBIC} ${cardTiming(3).delay}ms both`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}>
          <Button
            fullWidth
            startIcon={<LogoutRounded />}
            onClick={signOutGuard.request}
            sx={(theme) => ({
              py: 1.5,
              borderRadius: '16px',
              fontWeight: 700,
              fontSize: 16,
              color: theme.palette.mode === 'dark' ? '#FCA5A5' : '#B91C1C',
              bgcolor: theme.palette.mode === 'dark' ? '#450A0A' : '#FEE2E2',
              '&:hover': { bgcolor: theme.palette.mode === 'dark' ? '#5B1111' : '#FECACA' },
            })}
          >
            Odjavi se
          </Button>
        </Box>
      </Box>

      <EditProfileSheet
        open={sheet === 'edit'}
        onClose={() => setSheet(null)}
        name={state.nameInput}
        phone={state.phoneInput}
        onNameChange={(nameInput) => update({ nameInput })}
        onPhoneChange={(phoneInput) => update({ phoneInput })}
        onSave={() => void saveProfile()}
        saving={saving}
      />
      <ThemeDialog open={sheet === 'theme'} onClose={() => setSheet(null)} />
      {uid !== null && (
        <>
          <ServiceHistorySheet open={sheet === 'history'} onClose={() => setSheet(null)} uid={uid} onOpenMaster={onOpenMaster} />
          <SavedMastersSheet open={sheet === 'saved'} onClose={() => setSheet(null)} uid={uid} onOpenMaster={onOpenMaster} onOpenChat={onOpenChat} />
        </>
      )}

      {signOutGuard.dialog}
      <Snackbar
        key={toast.text}
        open={toast.open}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== 'clickaway' && setToast((t) => ({ ...t, open: false }))}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 104 } }}
      >
        <SnackbarContent
          message={toast.text}
          sx={{ bgcolor: toast.tone === 'error' ? 'tone.dangerFill' : 'tone.availableFill', color: '#fff', fontWeight: 600, borderRadius: '12px' }}
        />
      </Snackbar>
    </Box>
  );
}

/** The customer shell's fourth tab. */
export function UserProfileScreen(): ReactNode {
  // A path that belongs to no tab means a page has been opened above the shell, so the view's
  // sheets must step aside.
  const covered = tabIndexOf(useLocation().pathname) === null;
  // Supplies the real navigation that the view itself leaves open. The chat callback reads the
  // navigator at the time of the call and does nothing if none is mounted.
  return (
    <UserProfileView
      covered={covered}
      onOpenMaster={openMasterProfile}
      onOpenChat={(chatId, otherUserId, otherUserName) => navigatorKey.current?.push(paths.chat(chatId, otherUserId, otherUserName))}
    />
  );
}
