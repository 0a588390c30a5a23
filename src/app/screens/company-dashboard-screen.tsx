// The home of a signed-in company: the overview, the conversations and the company's profile. It reads and
// writes the company's own `users` document directly; every write is awaited on its own.
import { ownNameError } from '../models/own-name';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { AccountService } from '../services/account-service';
import { uploadPicture } from '../services/pictures';
import { companyGalleryPicturePath, companyLogoPath } from '../models/file-paths';
import { picturePicker } from '../platform/picture-picker';
import { DASHBOARD_BAR_HEIGHT, type DashboardTab } from '../widgets/dashboard/dashboard-bottom-bar';
import { DASHBOARD_CONTENT_BOTTOM, DASHBOARD_MESSAGES_INSET, DashboardFrame, DashboardLoadingPage, signOutFromDashboard } from '../widgets/dashboard/dashboard-frame';
import { TitleBar } from '../widgets/chat/title-bar';
import { CompanyOverview } from '../widgets/company/company-overview';
import {
  initialCompanyProfile,
  newWorker,
  profileFromDocument,
  profileSaveData,
  toggleDay,
  withoutIndex,
  type CompanyProfile,
} from '../widgets/company/company-profile';
import { CompanyProfileView, type CompanyTextField } from '../widgets/company/company-profile-view';
import { useTimePicker } from '../widgets/time-picker';
import { showSnackBar, useSnackBarLift, reportFailure } from '../widgets/snack-bar';
import { useSignOutGuard } from '../widgets/sign-out-guard';
import { useStillShown } from '../hooks/use-still-shown';
import { UserMessagesScreen } from './user-messages-screen';
import { errorText } from '../../shared/errors';
import { QUEUED_CHANGE_TEXT, sentOrQueued } from '../services/sent-or-queued';
import { formatTimeOfDay } from '../models/dates';

/**
 * Looked up by `currentIndex`, so the order must match the content branches in the render: 0
 * overview, 1 messages, 2 profile.
 */
const TAB_TITLES = ['Firma Dashboard', 'Poruke', 'Moj Profil'] as const;

/**
 * Holds no entry for the messages, so a position here is not a `currentIndex`: 'Profil firme' sits
 * at 1 in this pair, while the profile content is rendered for index 2.
 */
const BAR_TABS: readonly [DashboardTab, DashboardTab] = [
  { label: 'Nadzorna ploča', icon: DashboardOutlined },
  { label: 'Profil firme', icon: BusinessOutlined },
];

interface DashboardState {
  /**
   * 0 shows the overview, 1 the conversations, and any other value falls through to the profile
   * form.
   */
  readonly currentIndex: number;
  /**
   * While true, the loading page replaces the whole dashboard, bar and title included.
   */
  readonly isLoading: boolean;
  /** Set when the profile could not be read: the form is not offered then, so no save can blank the stored profile. */
  readonly loadError: string | null;
  /**
   * The working copy, which can be ahead of the stored document: typed text, picked times and
   * toggled days live only here until the company saves.
   */
  readonly profile: CompanyProfile;
  /**
   * Besides driving the overview's upload display, this flag makes `pickAndUploadLogo` turn down a
   * second run during an upload.
   */
  readonly isUploadingLogo: boolean;
  readonly isUploadingGallery: boolean;
  readonly themeDialogOpen: boolean;
}

/**
 * Starts in the loading state, so the empty initial profile is never offered for editing before
 * the first read has settled.
 */
const initialState: DashboardState = {
  currentIndex: 0,
  isLoading: true,
  loadError: null,
  profile: initialCompanyProfile,
  isUploadingLogo: false,
  isUploadingGallery: false,
  themeDialogOpen: false,
};

export function CompanyDashboardScreen(): ReactNode {
  const [state, setState] = useState<DashboardState>(initialState);
  // The lists are written whole after each change, so a write must see every change made before it, also
  // those of a still-running upload; the ref holds the newest state at all times.
  const latest = useRef(state);
  // Asked after awaits, since the screen may be gone by the time a read, a write or a picker
  // finishes.
  const stillShown = useStillShown();
  const signOutGuard = useSignOutGuard(() => void signOutFromDashboard());
  const timePicker = useTimePicker();
  useSnackBarLift(DASHBOARD_BAR_HEIGHT, true);

  // All state changes must go through here. A direct `setState` would leave `latest` behind, and
  // the next change, which builds on the ref, would drop it.
  const change = useCallback(
    (update: (s: DashboardState) => DashboardState) => {
      // The ref moves on synchronously and even after the screen is gone, so code right after a
      // call already reads the new value, and an upload that outlives the screen still collects
      // its URLs for the final write.
      latest.current = update(latest.current);
      if (stillShown()) setState(latest.current);
    },
    [stillShown],
  );
  // Depends only on `change`, so its identity is as stable as that one's; `loadProfileData` and
  // the effect that runs it rely on this not to read again on each render.
  const changeProfile = useCallback((update: (p: CompanyProfile) => CompanyProfile) => change((s) => ({ ...s, profile: update(s.profile) })), [change]);

  // Ends in one of two ways while the screen is shown: form offered with `loadError` null, or
  // error page with its text. Having no signed-in user or no document data counts as the first,
  // and the profile then stays as it was.
  const loadProfileData = useCallback(async () => {
    const user = AccountService.instance.currentUser;
    if (user) {
      try {
        const snapshot = await AccountService.instance.getUser(user.uid);
        if (!stillShown()) return;
        const data = snapshot.data();
        if (data) changeProfile((p) => profileFromDocument(data, p));
      } catch (error) {
        console.debug('Error loading company profile: ', error);
        // Returns after this change, as the shared ending below would reset `loadError` to null
        // and open the form over an unread profile.
        change((s) => ({ ...s, isLoading: false, loadError: errorText(error) }));
        return;
      }
    }
    change((s) => ({ ...s, isLoading: false, loadError: null }));
  }, [change, changeProfile, stillShown]);

  useEffect(() => {
    void loadProfileData();
  }, [loadProfileData]);

  // Clears the old error and raises `isLoading` before reading, so the loading page takes the
  // place of the error page during the new try.
  const retryLoad = () => {
    change((s) => ({ ...s, isLoading: true, loadError: null }));
    void loadProfileData();
  };

  // Only the working copy changes; the time is stored with the next save. A pick that yields
  // nothing leaves the old time. For example, `which` = 'endTime' replaces `endTime` and keeps
  // `startTime`.
  const selectTime = async (which: 'startTime' | 'endTime') => {
    const time = await timePicker.pick();
    if (!time || !stillShown()) return;
    changeProfile((p) => ({ ...p, [which]: formatTimeOfDay(time.hour, time.minute) }));
  };

  // Writes the form on request, from `latest` rather than from the rendered `state`, so the newest
  // edits are included.
  const saveProfileData = async () => {
    const user = AccountService.instance.currentUser;
    if (!user) return;
    // The name is checked before anything is sent; a refusal shows its reason and leaves both the
    // document and the edits untouched.
    const refused = ownNameError(latest.current.profile.name);
    if (refused !== null) {
      showSnackBar(refused);
      return;
    }
    try {
      // `merge` keeps document fields that the save data does not name. The outcome picks the
      // message: 'sent' confirms the update, anything else tells the company that the change is
      // queued.
      const outcome = await sentOrQueued(AccountService.instance.setUser(user.uid, profileSaveData(latest.current.profile), { merge: true }));
      if (stillShown()) showSnackBar(outcome === 'sent' ? 'Profil uspješno ažuriran!' : QUEUED_CHANGE_TEXT);
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
  };

  // Changes the list first and writes it second. With two workers on screen, `latest` holds three
  // by the time `updateUser` is called, and all three are sent.
  const addWorker = async (name: string, occupation: string) => {
    const user = AccountService.instance.currentUser;
    if (!user) return;
    changeProfile((p) => ({ ...p, workers: [...p.workers, newWorker(name, occupation)] }));
    try {
      await AccountService.instance.updateUser(user.uid, { workers: [...latest.current.profile.workers] });
    } catch (error) {
      // the worker stays on screen and reaches the document with the next save
      console.debug('Error saving workers: ', error);
    }
  };

  // `index` is a position in the current list, and the shortened list is what gets written, so the
  // removal has to come before the write.
  const removeWorker = async (index: number) => {
    const user = AccountService.instance.currentUser;
    if (!user) return;
    changeProfile((p) => ({ ...p, workers: withoutIndex(p.workers, index) }));
    try {
      await AccountService.instance.updateUser(user.uid, { workers: [...latest.current.profile.workers] });
    } catch (error) {
      // Only logged: the worker stays off the screen although this write did not go through.
      console.debug('Error saving workers: ', error);
    }
  };

  const pickAndUploadGalleryImage = async () => {
    try {
      const picked = await picturePicker().pickMany({ quality: 70 });
      // Closing the picker without a choice ends here, before the upload flag is raised, so
      // nothing needs resetting.
      if (picked.length === 0) return;
      change((s) => ({ ...s, isUploadingGallery: true }));
      const user = AccountService.instance.currentUser;
      if (!user) {
        change((s) => ({ ...s, isUploadingGallery: false }));
        return;
      }
      // Uploads run one after another, which keeps the gallery in the order of the pick. `index`
      // goes into the path along with the time, so two pictures stamped with the same millisecond
      // still differ in it.
      for (const [index, picture] of picked.entries()) {
        const url = await uploadPicture(companyGalleryPicturePath(user.uid, Date.now(), index), picture.blob);
        // the grid grows picture by picture
        changeProfile((p) => ({ ...p, imageUrls: [...p.imageUrls, url] }));
      }
      // One write covers the whole pick. It reads the list now, not as it was at the start, so a
      // picture removed during the upload is not brought back.
      await AccountService.instance.updateUser(user.uid, { imageUrls: [...latest.current.profile.imageUrls] });
      change((s) => ({ ...s, isUploadingGallery: false }));
      if (stillShown()) showSnackBar(`Uspješno dodano ${picked.length} slika u galeriju!`);
    } catch (error) {
      console.debug('Error uploading gallery images: ', error);
      change((s) => ({ ...s, isUploadingGallery: false }));
      if (stillShown()) showSnackBar(`Greška pri uploadu: ${errorText(error)}`);
    }
  };

  // Takes the URL out of the list and writes the rest. With three pictures and `index` 1, the
  // first and third remain.
  const removeGalleryImage = async (index: number) => {
    const user = AccountService.instance.currentUser;
    if (!user) return;
    changeProfile((p) => ({ ...p, imageUrls: withoutIndex(p.imageUrls, index) }));
    try {
      await AccountService.instance.updateUser(user.uid, { imageUrls: [...latest.current.profile.imageUrls] });
      if (stillShown()) showSnackBar('Slika uklonjena.');
    } catch (error) {
      // the file stays in the file store either way; the list on screen keeps the removal
      console.debug('Error removing image: ', error);
    }
  };

  const pickAndUploadLogo = async () => {
    // Reads the ref, so an upload begun since this handler was rendered is noticed too.
    if (latest.current.isUploadingLogo) return;
    try {
      const picked = await picturePicker().pickOne();
      if (!picked) return;
      change((s) => ({ ...s, isUploadingLogo: true }));
      const user = AccountService.instance.currentUser;
      if (!user) {
        change((s) => ({ ...s, isUploadingLogo: false }));
        return;
      }
      const url = await uploadPicture(companyLogoPath(user.uid), picked.blob);
      // the company card follows the document and shows the new logo from its next snapshot
      await AccountService.instance.updateUser(user.uid, { profileImageUrl: url });
      change((s) => ({ ...s, isUploadingLogo: false }));
      if (stillShown()) showSnackBar('Logo uspješno postavljeno!');
    } catch (error) {
      console.debug('Error uploading logo: ', error);
      change((s) => ({ ...s, isUploadingLogo: false }));
      if (stillShown()) showSnackBar(`Greška pri uploadu: ${errorText(error)}`);
    }
  };

  // Must stay below all the hooks above: React needs the same hooks in the same order on every
  // render, loading or not.
  if (state.isLoading) return <DashboardLoadingPage />;

  const title = TAB_TITLES[state.currentIndex] ?? TAB_TITLES[0];
  const uid = AccountService.instance.currentUid();
  const { profile } = state;

  let content: ReactNode;
  // Checked before the tab, so a failed read shows the error page on all tabs, conversations
  // included, until a retry succeeds.
  if (state.loadError !== null) {
    content = <LoadFailed message={state.loadError} onRetry={retryLoad} />;
  } else if (state.currentIndex === 0) {
    content = (
      <CompanyOverview
        uid={uid}
        name={profile.name}
        address={profile.address}
        workersCount={profile.workers.length}
        uploadingLogo={state.isUploadingLogo}
        onPickLogo={() => void pickAndUploadLogo()}
      />
    );
  } else if (state.currentIndex === 1) {
    // Its own title bar is off because the frame already carries one. The bottom space comes from
    // the inset here, which is why the box around the content has zero padding for this tab.
    content = <UserMessagesScreen showTitleBar={false} bottomInset={DASHBOARD_MESSAGES_INSET} />;
  } else {
    // Text, times and days only change the working copy and wait for `onSave`; workers and gallery
    // pictures are written to the document by their own handlers.
    content = (
      <CompanyProfileView
        profile={profile}
        uploadingGallery={state.isUploadingGallery}
        onChange={(field: CompanyTextField, value: string) => changeProfile((p) => ({ ...p, [field]: value }))}
        onPickTime={(which) => void selectTime(which)}
        onToggleDay={(day) => changeProfile((p) => ({ ...p, workingDays: toggleDay(p.workingDays, day) }))}
        onAddGalleryPictures={() => void pickAndUploadGalleryImage()}
        onRemoveGalleryPicture={(index) => void removeGalleryImage(index)}
        onAddWorker={(name, occupation) => void addWorker(name, occupation)}
        onRemoveWorker={(index) => void removeWorker(index)}
        onSave={() => void saveProfileData()}
        onOpenThemeDialog={() => change((s) => ({ ...s, themeDialogOpen: true }))}
      />
    );
  }

  return (
    <DashboardFrame
      title={title}
      titleBar={
        <TitleBar
          title={title}
          end={
            <Tooltip title="Odjavi se">
              <IconButton aria-label="Odjavi se" onClick={signOutGuard.request} sx={{ color: 'error.main' }}>
                <LogoutRounded />
              </IconButton>
            </Tooltip>
          }
        />
      }
      tabs={BAR_TABS}
      current={state.currentIndex}
      onSelect={(index) => change((s) => ({ ...s, currentIndex: index }))}
      themeDialogOpen={state.themeDialogOpen}
      onCloseThemeDialog={() => change((s) => ({ ...s, themeDialogOpen: false }))}
      dialogs={
        <>
          {signOutGuard.dialog}
          {timePicker.element}
        </>
      }
    >
      <Box sx={{ maxWidth: 640, mx: 'auto', pb: state.currentIndex === 1 ? 0 : DASHBOARD_CONTENT_BOTTOM }}>{content}</Box>
    </DashboardFrame>
  );
}

/** The profile could not be read: say so and offer another try; sign-out stays in the title bar. */
function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  // The `alert` role lets screen readers announce the failure when it appears.
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, px: 4, pt: 10 }}>
      <CloudOffRounded sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography sx={{ fontWeight: 600 }}>{`Greška: ${message}`}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry} sx={{ fontWeight: 700, px: 3 }}>
        Pokušaj ponovo
      </Button>
    </Box>
  );
}
