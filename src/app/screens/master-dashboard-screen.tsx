// The home of a signed-in master: the dashboard (availability, statistics, busy days, incoming requests,
// recent calls), the conversations, and the profile editor. Every read and write goes through MasterService,
// except the header picture, which follows the master's own document live.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { AccountService } from '../services/account-service';
import type { Master } from '../models/master';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { picturePicker } from '../platform/picture-picker';
import { MasterService } from '../services/master-service';
import { AdBannerCarousel } from '../widgets/ad-banner-carousel';
import { DASHBOARD_BAR_HEIGHT, type DashboardTab } from '../widgets/dashboard/dashboard-bottom-bar';
import { DASHBOARD_CONTENT_BOTTOM, DASHBOARD_MESSAGES_INSET, DashboardFrame, DashboardLoadingPage, signOutFromDashboard } from '../widgets/dashboard/dashboard-frame';
import { useTimePicker } from '../widgets/time-picker';
import { MasterAvailabilityCalendar } from '../widgets/dashboard/availability-calendar';
import { ClearCallLogsDialog, DashboardCallLogs } from '../widgets/dashboard/dashboard-call-logs';
import { DashboardHeader } from '../widgets/dashboard/dashboard-header';
import { DashboardProfileForm, type ProfileFormHandle, type TextInput } from '../widgets/dashboard/dashboard-profile-form';
import {
  DASHBOARD_CATEGORIES,
  DASHBOARD_NEIGHBORHOODS,
  DAY_LABELS,
  DashboardCategoriesSelector,
  DashboardNeighborhoodsSelector,
  DashboardWorkingDaysSelector,
  toggled,
} from '../widgets/dashboard/dashboard-selectors';
import { DashboardReplyStats, DashboardStats } from '../widgets/dashboard/dashboard-stats';
import { DashboardTitleBar } from '../widgets/dashboard/dashboard-title-bar';
import { useSignOutGuard } from '../widgets/sign-out-guard';
import { GalleryLink } from '../widgets/dashboard/gallery-link';
import { onGalleryClosed } from '../widgets/gallery/gallery-closed';
import { LoadFailed } from '../widgets/dashboard/load-failed';
import {
  initialDashboardState,
  profileSaveFields,
  withLoadedProfile,
  type MasterDashboardState,
  type TextField,
} from '../widgets/dashboard/master-dashboard-form';
import { MasterAppointmentsSection } from '../widgets/master-appointments-section';
import { ClosedAppPushCard } from '../widgets/profile/closed-app-push-card';
import { AccountCards } from '../widgets/profile/account-cards';
import { showSnackBar, useSnackBarLift, reportFailure } from '../widgets/snack-bar';
import { useStillShown } from '../hooks/use-still-shown';
import { UserMessagesScreen } from './user-messages-screen';
import { errorText } from '../../shared/errors';
import { QUEUED_CHANGE_TEXT, sentOrQueued } from '../services/sent-or-queued';
import { formatTimeOfDay } from '../models/dates';

/**
 * Indexed by currentIndex, so the order has to match the content branches further down: 0 is the
 * dashboard, 1 the conversations, and the last entry the profile editor. With currentIndex 2 the
 * title is "Moj Profil" and the content falls through to the final else.
 */
const TAB_TITLES = ['Kontrolna Tabla', 'Poruke', 'Moj Profil'] as const;

/**
 * Two entries against three titles: the conversations at index 1 have none here. A position in
 * this tuple is therefore not a currentIndex, since the profile is second here but 2 in the
 * content choice. DashboardFrame gets the tuple and reports the chosen index through onSelect.
 */
const BAR_TABS: readonly [DashboardTab, DashboardTab] = [
  { label: 'Dashboard', icon: DashboardOutlined },
  { label: 'Profil', icon: PersonOutlineRounded },
];

const UPLOAD_FAILED_RED = '#D32F2F';

/**
 * Asked again by each action rather than kept in state, so an action started after a sign-out sees
 * null instead of an old id. Callers treat null as nobody signed in.
 */
function currentUid(): string | null {
  return AccountService.instance.currentUid();
}

export function MasterDashboardScreen(): ReactNode {
  const [state, setState] = useState<MasterDashboardState>(initialDashboardState);
  // Filled by the profile form while it is on screen and null otherwise, which is why
  // saveProfileData reaches it through an optional call.
  const formKey = useRef<ProfileFormHandle | null>(null);
  const stillShown = useStillShown();
  // The title bar starts the sign-out through the guard's request, and the guard's dialog is
  // rendered with the other dialogs of the frame. signOutFromDashboard is only handed over as the
  // callback.
  const signOutGuard = useSignOutGuard(() => void signOutFromDashboard());
  const service = MasterService.instance;
  const timePicker = useTimePicker();
  useSnackBarLift(DASHBOARD_BAR_HEIGHT, true);

  // the newest state at all times, also for a write that starts right after a change
  const latest = useRef(state);
  // State changes in this component go through here. The ref is updated first and synchronously,
  // because React applies setState later; two changes in one handler therefore build on each
  // other, and a save that follows a keystroke reads the new text. Calling setState directly would
  // leave the ref behind, and the next change would undo that update.
  const change = useCallback(
    (update: (s: MasterDashboardState) => MasterDashboardState) => {
      latest.current = update(latest.current);
      // After the screen is gone the ref still advances, but React is no longer asked to render.
      if (stillShown()) setState(latest.current);
    },
    [stillShown],
  );
  // A shallow merge: a list given here replaces the old list whole. A value computed from the
  // previous one, such as a toggled selection, belongs in change, which passes the newest state.
  const patch = useCallback((fields: Partial<MasterDashboardState>) => change((s) => ({ ...s, ...fields })), [change]);

  // Ends in one of three ways: a failed read sets loadError, a missing profile ends the loading
  // without an error, and a found one is merged into the form state. It runs on mount, on retry
  // and when the gallery closes.
  const loadProfileData = useCallback(async () => {
    const uid = currentUid();
    let master: Master | null;
    try {
      // nobody signed in has no profile to read
      master = await (uid === null ? null : service.getMasterById(uid));
    } catch (error) {
      console.debug('Greška pri učitavanju profila: ', error);
      // The message is kept in state rather than shown once, because the content below turns it
      // into a page with a retry.
      patch({ isLoading: false, loadError: errorText(error) });
      return;
    }
    if (master === null) {
      patch({ isLoading: false, loadError: null });
      return;
    }
    // The const carries the non-null type into the callback below, which a reassignable variable
    // does not guarantee.
    const loaded = master;
    // Merged into the state as it is when the read finishes, not as it was when the read began.
    // Nothing else is patched on this path, so ending the loading is left to withLoadedProfile.
    change((s) => withLoadedProfile(s, loaded));
  }, [change, patch, service]);

  // The total is the length of the list just read, so three logs give totalCalls 3 and the two
  // cannot disagree. A failure is only logged: the statistics keep their earlier values and the
  // rest of the dashboard stays usable.
  const loadCallStats = useCallback(async () => {
    const uid = currentUid();
    if (uid === null) return;
    try {
      const logs = await service.getCallLogs(uid);
      patch({ callLogs: logs, totalCalls: logs.length });
    } catch (error) {
      console.debug('Greška pri učitavanju statiskike: ', error);
    }
  }, [patch, service]);

  // The two reads start together and neither waits for the other, so slow call logs do not hold
  // back the profile.
  useEffect(() => {
    void loadProfileData();
    void loadCallStats();
  }, [loadProfileData, loadCallStats]);

  // The gallery is a page of its own above this one; when it closes, the stored profile is read again.
  useEffect(() => onGalleryClosed(() => void loadProfileData()), [loadProfileData]);

  // The error is cleared and the loading page shown before the read starts, so the old failure is
  // not on screen during the new attempt. Only the profile is read again, not the call logs.
  const retryLoad = () => {
    patch({ isLoading: true, loadError: null });
    void loadProfileData();
  };

  /** `_saveProfileData`: the inputs keep what was typed; the profile is not read back. */
  const saveProfileData = async () => {
    // With no form mounted the handle is null, the result is undefined, and the save stops here
    // just as for invalid input.
    if (!formKey.current?.validate()) return;
    // Taken from the ref, not from the rendered state, so the last edit is included even if it has
    // not been rendered yet. Null means there is nothing to write, and the save ends before the
    // loading page appears.
    const fields = profileSaveFields(latest.current);
    if (fields === null) return;
    // The loading page replaces the whole frame and unmounts the form. The typed text survives
    // because it lives in this component's state, not in the inputs.
    patch({ isLoading: true });
    try {
      const uid = currentUid();
      const outcome = uid === null ? 'sent' : await sentOrQueued(service.updateMasterProfile(uid, fields));
      if (stillShown()) showSnackBar(outcome === 'sent' ? 'Profil uspješno ažuriran!' : QUEUED_CHANGE_TEXT);
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
    // Reached after success and failure alike; without it a failed save would leave the loading
    // page up.
    patch({ isLoading: false });
  };

  const onAvailabilityChanged = (isAvailable: boolean) => {
    patch({ isAvailable });
    const uid = currentUid();
    if (uid === null) return;
    // the switch keeps the chosen position whatever the write's outcome
    service.updateAvailability(uid, isAvailable).catch((error: unknown) => console.debug('Greška pri promjeni dostupnosti: ', error));
  };

  // The calendar hands over the full list of busy days, and the full list is written, not the one
  // day that changed. As with the availability switch, the screen changes first and a failed write
  // is only logged.
  const onUnavailableDatesChanged = (dates: Date[]) => {
    patch({ unavailableDates: dates });
    const uid = currentUid();
    if (uid === null) return;
    service.updateUnavailableDates(uid, dates).catch((error: unknown) => console.debug('Greška pri čuvanju zauzetih dana: ', error));
  };

  // Picking and uploading have separate try blocks, so a failed or cancelled pick never shows the
  // loading page. The profile is not reloaded afterwards, because the header picture follows the
  // stored document by itself.
  const pickAndUploadImage = async () => {
    let picked;
    try {
      picked = await picturePicker().pickOne({ quality: 70 });
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška pri uploadu: ${errorText(error)}`, { background: UPLOAD_FAILED_RED });
      return;
    }
    if (!picked) return;
    patch({ isLoading: true });
    try {
      const uid = currentUid();
      // Thrown inside the try so that a missing sign-in is reported like a failed upload and still
      // reaches the patch that ends the loading.
      if (uid === null) throw new Error('Niste prijavljeni');
      await service.updateProfileImage(uid, picked.blob);
      showSnackBar('Upload uspješan!');
    } catch (error) {
      showSnackBar(`Greška pri uploadu: ${errorText(error)}`, { background: UPLOAD_FAILED_RED });
    }
    patch({ isLoading: false });
  };

  /** `_selectTime`: the picker starts at the current time of day, not at the field's. */
  const selectTime = async (field: 'startTime' | 'endTime') => {
    const time = await timePicker.pick();
    if (!time) return;
    // The computed key changes only the field that was tapped: selectTime('endTime') leaves
    // startTime alone. A dismissed picker has already returned above, so the old time stays.
    patch({ [field]: formatTimeOfDay(time.hour, time.minute) });
  };

  const deleteCallLog = async (id: string) => {
    try {
      await service.deleteCallLog(id);
    } catch (error) {
      console.debug('Greška pri brisanju: ', error);
      return;
    }
    // The row goes only after the service has deleted it. Filtering the newest list matters when
    // deletions overlap: with a, b and c listed and a and b both being deleted, the second filter
    // starts from the result of the first and leaves c with a total of 1.
    change((s) => {
      const callLogs = s.callLogs.filter((entry) => entry.id !== id);
      return { ...s, callLogs, totalCalls: callLogs.length };
    });
    if (stillShown()) showSnackBar('Zapis obrisan.');
  };

  /** "Obriši sve" of `_showClearAllConfirm` */
  const clearAllCallLogs = async () => {
    // The dialog closes before the write starts, while the rows stay until it succeeds. After a
    // failure the list is therefore still complete.
    patch({ clearAllOpen: false });
    const uid = currentUid();
    if (uid === null) return;
    try {
      await service.clearAllCallLogs(uid);
    } catch (error) {
      console.debug('Greška pri brisanju: ', error);
      return;
    }
    patch({ callLogs: [], totalCalls: 0 });
  };

  // each tab starts at its top, not at the place the previous one was scrolled to
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The ref is null while the loading page is shown, and some environments have no scrollTo on
    // elements; both cases are skipped.
    scroller.current?.scrollTo?.({ top: 0 });
  }, [state.currentIndex]);

  // Has to stay below the last hook, because React needs the same hooks in the same order on each
  // render. The selected tab is kept in state, so it is the same once the loading ends.
  if (state.isLoading) return <DashboardLoadingPage />;

  const uid = currentUid();
  // Pairs a text field's value with a handler that writes it back, so input('phone') shows
  // state.phone and typing replaces only that key.
  const input = (field: TextField): TextInput => ({ value: state[field], onChange: (text) => patch({ [field]: text }) });

  let content: ReactNode;
  // Checked before loadError, so the conversations stay reachable when the profile could not be
  // read.
  if (state.currentIndex === 1) {
    content = <UserMessagesScreen showTitleBar={false} bottomInset={DASHBOARD_MESSAGES_INSET} />;
  } else if (state.loadError !== null) {
    // Stands before both remaining tabs: after a failed read the profile form is not offered, so a
    // save cannot write starting values over the stored profile.
    content = <LoadFailed message={state.loadError} onRetry={retryLoad} />;
  } else if (state.currentIndex === 0) {
    content = (
      <Box sx={{ px: 2, pt: 2, pb: DASHBOARD_CONTENT_BOTTOM, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <AdBannerCarousel height={200} />
        <DashboardHeader
          uid={uid}
          isAvailable={state.isAvailable}
          onAvailabilityChanged={onAvailabilityChanged}
          selectedCategories={state.selectedCategories}
          onPictureTap={() => void pickAndUploadImage()}
        />
        <Box component="section" aria-labelledby="stats-title">
          <SectionHeading id="stats-title">Moja Statistika</SectionHeading>
          <DashboardStats totalCalls={state.totalCalls} rating={state.rating} />
          {uid !== null && <DashboardReplyStats uid={uid} />}
        </Box>
        <Box component="section" aria-labelledby="calendar-title">
          <SectionHeading id="calendar-title">Kalendar dostupnosti</SectionHeading>
          <Typography variant="body2" color="text.secondary" sx={{ mt: -0.75, mb: 1.5 }}>
            Dodirnite datum da ga označite kao &quot;Zauzet&quot;
          </Typography>
          <MasterAvailabilityCalendar unavailableDates={state.unavailableDates} onChanged={onUnavailableDatesChanged} readOnly={false} />
        </Box>
        {uid !== null && <MasterAppointmentsSection masterId={uid} />}
        <DashboardCallLogs logs={state.callLogs} onDelete={(id) => void deleteCallLog(id)} onDeleteAll={() => patch({ clearAllOpen: true })} />
      </Box>
    );
  } else {
    // Edits in this form change only the state until the save button runs saveProfileData, unlike
    // the availability switch and the calendar, which write at once. The selectors go through
    // change because toggled needs the newest selection; two quick taps would otherwise lose one.
    content = (
      <Box sx={{ px: 2, pt: 2, pb: DASHBOARD_CONTENT_BOTTOM, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <DashboardProfileForm
          formKey={formKey}
          nameController={input('name')}
          phoneController={input('phone')}
          descriptionController={input('description')}
          priceController={input('price')}
          unitController={input('unit')}
          startTimeController={input('startTime')}
          endTimeController={input('endTime')}
          onStartTimeTap={() => void selectTime('startTime')}
          onEndTimeTap={() => void selectTime('endTime')}
          categoriesSelector={
            <DashboardCategoriesSelector
              allCategories={DASHBOARD_CATEGORIES}
              selectedCategories={state.selectedCategories}
              showAll={state.showAllCategories}
              onToggleShowAll={() => change((s) => ({ ...s, showAllCategories: !s.showAllCategories }))}
              onCategoryToggled={(name) => change((s) => ({ ...s, selectedCategories: toggled(s.selectedCategories, name) }))}
            />
          }
          neighborhoodsSelector={
            <DashboardNeighborhoodsSelector
              allNeighborhoods={DASHBOARD_NEIGHBORHOODS}
              selectedNeighborhoods={state.selectedNeighborhoods}
              onNeighborhoodToggled={(name) => change((s) => ({ ...s, selectedNeighborhoods: toggled(s.selectedNeighborhoods, name) }))}
            />
          }
          workingDaysSelector={
            <DashboardWorkingDaysSelector dayLabels={DAY_LABELS} selectedDays={state.selectedDays} onDayToggled={(day) => change((s) => ({ ...s, selectedDays: toggled(s.selectedDays, day) }))} />
          }
        />
        <GalleryLink onTap={() => navigatorKey.current?.push(paths.masterGallery)} />
        <ClosedAppPushCard />
        <AccountCards />
        <Button variant="contained" disableElevation fullWidth onClick={() => void saveProfileData()} sx={{ py: 1.5, borderRadius: '14px', fontWeight: 700, fontSize: 16 }}>
          Sačuvaj izmjene
        </Button>
      </Box>
    );
  }

  // An index beyond the titles gives undefined and falls back to the first one, so the frame
  // always gets a string.
  const title = TAB_TITLES[state.currentIndex] ?? TAB_TITLES[0];
  return (
    <DashboardFrame
      title={title}
      titleBar={<DashboardTitleBar title={title} onTheme={() => patch({ themeDialogOpen: true })} onSignOut={signOutGuard.request} />}
      scrollRef={scroller}
      tabs={BAR_TABS}
      current={state.currentIndex}
      onSelect={(currentIndex) => patch({ currentIndex })}
      themeDialogOpen={state.themeDialogOpen}
      onCloseThemeDialog={() => patch({ themeDialogOpen: false })}
      dialogs={
        <>
          <ClearCallLogsDialog open={state.clearAllOpen} onClose={() => patch({ clearAllOpen: false })} onConfirm={() => void clearAllCallLogs()} />
          {signOutGuard.dialog}
          {timePicker.element}
        </>
      }
    >
      {content}
    </DashboardFrame>
  );
}

/**
 * The id has to equal the aria-labelledby of the surrounding section, as "stats-title" does, or
 * that section loses its accessible name.
 */
function SectionHeading({ id, children }: { id: string; children: string }): ReactNode {
  return (
    <Typography id={id} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
      {children}
    </Typography>
  );
}
