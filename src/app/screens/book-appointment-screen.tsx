// The booking form: what needs doing, optional pictures of it, and when it suits the customer. The pictures
// are queued for upload ahead of the request, which names them, so a failed upload leaves no appointment
// behind. Without a connection the request waits on the device and the form closes at once.
import { useEffect, useState } from 'react';
import { useStillShown } from '../hooks/use-still-shown';
import { useLocation, useParams } from 'react-router-dom';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { AccountService } from '../services/account-service';
import { queuePictureUpload } from '../services/pictures';
import { writesWaitOffline } from '../services/sync-state';
import { bookingPicturePath } from '../models/file-paths';
import type { Master } from '../models/master';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { picturePicker, type PickedPicture } from '../platform/picture-picker';
import { AppointmentService } from '../services/appointment-service';
import { MasterService } from '../services/master-service';
import { ACCENT, ACCENT_GRADIENT } from '../theme/colors';
import { useRadioKeys } from '../widgets/radio-keys';
import { formatDateTime } from '../widgets/chat/chat-rules';
import { useDateTimeFlow } from '../widgets/chat/date-time-flow';
import { TitleBar } from '../widgets/chat/title-bar';
import { masterFromEntryState, pictureAddress } from '../widgets/home/discovery-links';
import { showSnackBar, useSnackBarLift, reportFailure } from '../widgets/snack-bar';
import { NotificationService } from '../services/notification-service';
import { errorText } from '../../shared/errors';
import { BOOKING_TIME_OPTIONS, EXACT_TIME_PREFIX } from '../../shared/app-voice';

/** The time options in their order; the text itself is what the request stores. */
export const TIME_OPTIONS = [...BOOKING_TIME_OPTIONS, 'Odaberite tačan termin...'] as const;

/**
 * Index 5 is right only while BOOKING_TIME_OPTIONS holds five entries, since the exact-time entry
 * is appended after them. A sixth shared option would move that entry to index 6, and an ordinary
 * time would then open the pickers.
 */
const EXACT_OPTION = TIME_OPTIONS[5];
const EXACT_PREFIX = EXACT_TIME_PREFIX;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Shown in place of the success message when the request was handed over while writes were waiting
 * for a connection.
 */
export const QUEUED_BOOKING_TEXT = 'Nema internet veze: zahtjev će biti poslan čim se veza vrati.';

/** The day the date picker starts on: now plus 24 hours. */
function tomorrow(): Date {
  // The result also carries the current hour and minute, which is why chooseOption gives the
  // picker its starting time separately.
  return new Date(Date.now() + DAY_MS);
}

/** Each picture takes the time anew, so two pictures never share a name. */
function picturePath(uid: string, index: number): string {
  // The index goes along with the time because two calls within one millisecond get the same
  // Date.now().
  return bookingPicturePath(uid, Date.now(), index);
}

/**
 * The whole form in one object. The two time fields belong together and are set in one update, so
 * a plain option never stands beside an exact date left over from an earlier choice.
 */
interface BookingState {
  readonly description: string;
  readonly selectedImages: readonly PickedPicture[];
  /**
   * Null until something is chosen. For an exact time it holds the prefix and the formatted date,
   * not the entry from TIME_OPTIONS.
   */
  readonly selectedTimeOption: string | null;
  /**
   * Filled only by the date and time pickers; choosing any other option sets it back to null.
   */
  readonly exactDateTime: Date | null;
  readonly isLoading: boolean;
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 3, mb: 1.25 }}>
      {children}
    </Typography>
  );
}

const SEND_BUTTON_CLEARANCE = 84;

/**
 * The form values live here, above the switch between form and spinner. A failed request therefore
 * brings the form back with its text, pictures and time still filled in.
 */
export function BookAppointmentScreen({ master }: { readonly master: Master }) {
  const [state, setState] = useState<BookingState>({ description: '', selectedImages: [], selectedTimeOption: null, exactDateTime: null, isLoading: false });
  // a message about the form stands above its send button (56 high, 32 from the bottom when scrolled to the end)
  useSnackBarLift(SEND_BUTTON_CLEARANCE, !state.isLoading);
  // Asked after waiting for a picker or the server, because the customer may have left the page in
  // the meantime.
  const stillShown = useStillShown();
  // Calling pick does the asking, while the element must be part of the rendered page, so it is
  // placed at the end of the JSX below.
  const { pick, element: pickers } = useDateTimeFlow();

  const update = (change: Partial<BookingState>) => {
    // Merging into the latest state rather than the one captured by the handler keeps changes made
    // while a picker or an upload was running.
    if (stillShown()) setState((s) => ({ ...s, ...change }));
  };

  // Adds to the pictures already chosen, so the picker can be opened several times for one
  // request.
  const pickImages = async () => {
    let picked: PickedPicture[];
    try {
      picked = await picturePicker().pickMany();
    } catch (error) {
      // A picker failure is reported only while the page is up; after that it is dropped.
      if (stillShown()) reportFailure(error);
      return;
    }
    // An empty result means nothing was picked, and the current selection stays as it is.
    if (picked.length === 0 || !stillShown()) return;
    // New pictures go to the end: two chosen earlier and three picked now give five, in that
    // order. This is also the order in which they are uploaded.
    setState((s) => ({ ...s, selectedImages: [...s.selectedImages, ...picked] }));
  };

  const removeImage = (index: number) => {
    // Removal goes by position and not by content, so when the same picture was added twice, only
    // the tapped copy disappears.
    setState((s) => ({ ...s, selectedImages: s.selectedImages.filter((_, i) => i !== index) }));
  };

  // A plain option is stored at once. The exact option changes nothing until the pickers return a
  // date, so opening them does not yet select it.
  const chooseOption = async (option: string) => {
    if (option !== EXACT_OPTION) {
      update({ selectedTimeOption: option, exactDateTime: null });
      return;
    }
    // The pickers open on tomorrow at 09:00 each time, also when an exact time was chosen before.
    const picked = await pick({ initialDay: tomorrow(), initialTime: { hour: 9, minute: 0 } });
    // a cancelled picker keeps whatever was chosen before
    if (picked) update({ exactDateTime: picked, selectedTimeOption: `${EXACT_PREFIX} ${formatDateTime(picked)}` });
  };

  // Checks the form, queues the pictures one by one, then sends the request with their addresses.
  // It ends either when the request is through or as soon as it is known to be waiting on the
  // device.
  const bookAppointment = async () => {
    // The trimmed text is both what is checked and what is sent, so a description of spaces only
    // counts as empty.
    const note = state.description.trim();
    if (note.length === 0) {
      showSnackBar('Molimo opišite šta treba uraditi.');
      return;
    }
    if (state.selectedTimeOption === null) {
      showSnackBar('Molimo izaberite kada vam odgovara.');
      return;
    }
    // The user's uid is needed for the picture paths, so without a signed-in account the tap ends
    // here.
    const user = AccountService.instance.currentUser;
    if (!user) return;
    // the master's answer and the reminder come as notifications: the tap that books may ask for them
    NotificationService.askPermissionOnGesture();
    // These are the values of the render whose button was tapped; the state update that follows
    // does not alter them.
    const { selectedImages, selectedTimeOption, exactDateTime } = state;
    // The spinner replaces the whole form, send button included, so a second tap cannot send the
    // request twice.
    update({ isLoading: true });
    try {
      const imageUrls: string[] = [];
      // Each upload is awaited before the next, so imageUrls keeps the order of the pictures. If
      // one throws, the catch below takes over and bookAppointment of the service is never called.
      for (const [index, picture] of selectedImages.entries()) {
        imageUrls.push(await queuePictureUpload(picturePath(user.uid, index), picture.blob));
      }
      // The no-op only satisfies the type checker. A Promise executor runs at once, so the real
      // function is in place before the service gets its callback.
      let handedOver: () => void = () => undefined;
      const waitingOffline = new Promise<'queued'>((resolve) => {
        handedOver = () => {
          // The connection is checked when the callback runs, not when the button is tapped. If
          // writes are not waiting then, this promise stays pending and the race is decided by the
          // request alone.
          if (writesWaitOffline()) resolve('queued');
        };
      });
      const sending = AppointmentService.instance.bookAppointment(imageUrls, master, note, exactDateTime, selectedTimeOption, () => handedOver());
      // A request that fails before anything is queued rejects the race too, and its error reaches
      // the catch below.
      const outcome = await Promise.race([sending.then(() => 'sent' as const), waitingOffline]);
      // The race ignores whatever sending does from here on, so without this handler a later
      // rejection would leave no trace in the console.
      if (outcome === 'queued') {
        // a refusal later shows among the writes the server refused
        sending.catch((error: unknown) => console.debug('Greška prilikom zakazivanja: ', error));
      }
      // The finally block still runs after this return, and its update does nothing once the page
      // is gone.
      if (!stillShown()) return;
      showSnackBar(outcome === 'sent' ? 'Uspješno zakazano! Majstor će biti obaviješten.' : QUEUED_BOOKING_TEXT);
      navigatorKey.current?.pop();
    } catch (error) {
      // There is no pop here: the page stays open so that the customer can try again.
      if (stillShown()) showSnackBar(`Greška prilikom zakazivanja: ${errorText(error)}`);
    } finally {
      // Runs on success as well, where the page may already be closing; update checks for that
      // itself.
      update({ isLoading: false });
    }
  };

  // With an exact time the stored text equals no entry of TIME_OPTIONS, so that option is
  // recognised by its prefix. The fallback covers the state before any choice.
  const isSelected = (option: string) =>
    option === state.selectedTimeOption || (option === EXACT_OPTION && (state.selectedTimeOption ?? '').startsWith(EXACT_PREFIX));
  // the arrows walk the times; the exact time opens its pickers, so an arrow only reaches it and Space opens them
  const timeKeys = useRadioKeys(TIME_OPTIONS.length, TIME_OPTIONS.findIndex((option) => isSelected(option)), (index) => {
    // The hook is given the number of options and the index of the chosen one, which findIndex
    // reports as -1 while nothing is chosen.
    const option = TIME_OPTIONS[index]!;
    if (option !== EXACT_OPTION) void chooseOption(option);
  });

  // The pickers stand outside the switch between spinner and form, so they do not depend on which
  // of the two is drawn.
  return (
    <Page label="Zatražite Uslugu">
      <TitleBar title="Zatražite Uslugu" onBack={() => navigatorKey.current?.pop()} />
      {state.isLoading ? (
        <Box sx={{ height: 'calc(100% - 57px)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Slanje zahtjeva" />
        </Box>
      ) : (
        <Box sx={{ px: 2.5, pt: 2.5, pb: 'calc(32px + env(safe-area-inset-bottom, 0px))', maxWidth: 640, mx: 'auto' }}>
          <Paper sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: '16px', border: 1, borderColor: 'divider' }} elevation={0}>
            <Avatar
              src={master.profileImageUrl ? pictureAddress(master.profileImageUrl) : undefined}
              alt=""
              sx={{ width: 56, height: 56, bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}
            >
              <Person />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Zakažite kod</Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 18 }} noWrap>
                {master.name}
              </Typography>
            </Box>
          </Paper>

          <SectionTitle>1. Šta treba uraditi?</SectionTitle>
          <TextField
            value={state.description}
            onChange={(e) => setState((s) => ({ ...s, description: e.target.value }))}
            placeholder="Opišite detaljno u čemu je problem i šta vas muči..."
            multiline
            rows={4}
            fullWidth
            slotProps={{ htmlInput: { 'aria-label': 'Opis problema' } }}
            sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'background.paper', borderRadius: '14px' } }}
          />

          <SectionTitle>2. Dodajte slike (Opciono)</SectionTitle>
          {state.selectedImages.length === 0 ? (
            <ButtonBase
              onClick={() => void pickImages()}
              sx={{
                width: '100%',
                py: 3.5,
                borderRadius: '14px',
                border: `2px dashed ${alpha(ACCENT, 0.45)}`,
                bgcolor: alpha(ACCENT, 0.05),
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                color: 'tone.accent',
              }}
            >
              <AddPhotoAlternateOutlined sx={{ fontSize: 36 }} />
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Kliknite za dodavanje slika</Typography>
            </ButtonBase>
          ) : (
            <Box role="list" aria-label="Odabrane slike" sx={{ display: 'flex', gap: 1.25, overflowX: 'auto', height: 120, pb: 0.5 }}>
              {state.selectedImages.map((picture, index) => (
                <Box role="listitem" key={picture.previewUrl + index} sx={{ position: 'relative', flex: '0 0 100px', height: 120, borderRadius: '14px', overflow: 'hidden' }}>
                  <Box component="img" src={picture.previewUrl} alt={`Slika ${index + 1}`} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
                  <IconButton
                    aria-label="Ukloni sliku"
                    onClick={() => removeImage(index)}
                    size="small"
                    sx={{ position: 'absolute', top: 4, right: 4, width: 24, height: 24, bgcolor: 'rgba(0,0,0,0.6)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
                  >
                    <Close sx={{ fontSize: 16 }} />
                  </IconButton>
                </Box>
              ))}
              <Box role="listitem" sx={{ flex: '0 0 100px', display: 'flex' }}>
                <ButtonBase
                  aria-label="Dodaj još slika"
                  onClick={() => void pickImages()}
                  sx={{ flex: 1, height: 120, borderRadius: '14px', border: `2px dashed ${alpha(ACCENT, 0.45)}`, bgcolor: alpha(ACCENT, 0.05), color: 'tone.accent' }}
                >
                  <Add sx={{ fontSize: 32 }} />
                </ButtonBase>
              </Box>
            </Box>
          )}

          <SectionTitle>3. Kada vam odgovara?</SectionTitle>
          <Stack spacing={1.25} useFlexGap role="radiogroup" aria-label="Kada vam odgovara?">
            {TIME_OPTIONS.map((option, index) => {
              const selected = isSelected(option);
              // Once a time is picked, the exact option shows it in place of its invitation text.
              // The key stays the option itself, so React keeps the same button and its focus.
              const label = option === EXACT_OPTION && state.exactDateTime ? `${EXACT_PREFIX} ${formatDateTime(state.exactDateTime)}` : option;
              // Border and margin add up to 2px on each side in both states: 2px and 0 when
              // selected, 1px and 1px otherwise. The click handler follows the spread key props,
              // so it is the one that takes effect.
              return (
                <ButtonBase
                  key={option}
                  role="radio"
                  aria-checked={selected}
                  {...timeKeys(index)}
                  onClick={() => void chooseOption(option)}
                  sx={{
                    justifyContent: 'flex-start',
                    gap: 1.5,
                    px: 2,
                    py: 1.75,
                    borderRadius: '14px',
                    bgcolor: selected ? alpha(ACCENT, 0.08) : 'background.paper',
                    border: selected ? `2px solid ${ACCENT}` : '1px solid',
                    borderColor: selected ? ACCENT : 'divider',
                    // the border grows when selected; the padding shrinks so that the text does not move
                    m: selected ? 0 : '1px',
                    textAlign: 'left',
                  }}
                >
                  {selected ? <RadioButtonChecked sx={{ color: 'tone.accent' }} /> : <RadioButtonUnchecked sx={{ color: 'text.secondary' }} />}
                  <Typography sx={{ fontWeight: selected ? 700 : 500, color: selected ? 'tone.accent' : 'text.primary', fontSize: 15 }}>{label}</Typography>
                </ButtonBase>
              );
            })}
          </Stack>

          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => void bookAppointment()}
            sx={{ mt: 4, height: 56, borderRadius: '16px', fontSize: 16, fontWeight: 700, background: ACCENT_GRADIENT }}
          >
            Pošalji Zahtjev
          </Button>
        </Box>
      )}
      {pickers}
    </Page>
  );
}

/** The booking page at its address: the record travels with the history entry, else it is read by id. */
export function BookAppointmentRoute() {
  const { masterId = '' } = useParams();
  const location = useLocation();
  // Computed on each render; when it yields a record, the page draws the form at once and reads
  // nothing.
  const carried = masterFromEntryState(location.state, masterId);
  // The id is kept with the answer so that a record read for one address is not shown under
  // another. A null master inside it means the read ended without a record.
  const [loaded, setLoaded] = useState<{ id: string; master: Master | null } | null>(null);

  useEffect(() => {
    if (carried) return;
    // Cleared by the cleanup when the address changes or the page closes, so a late answer is
    // dropped.
    let live = true;
    MasterService.instance
      .getMasterById(masterId)
      .then((master) => live && setLoaded({ id: masterId, master }))
      .catch((error: unknown) => {
        console.debug('Greška pri učitavanju majstora: ', error);
        // A failed read ends in the same state as a missing record, and the page shows the same
        // text for both.
        if (live) setLoaded({ id: masterId, master: null });
      });
    return () => {
      live = false;
    };
  }, [carried, masterId]);

  // Three outcomes: a record, null when none was found, and undefined while the read is under way.
  // If the address moves from id a to id b, the answer stored for a no longer matches and the
  // spinner returns.
  const master = carried ?? (loaded?.id === masterId ? loaded.master : undefined);
  if (master) return <BookAppointmentScreen master={master} />;
  return (
    <Page label="Zatražite Uslugu">
      <TitleBar title="Zatražite Uslugu" onBack={() => navigatorKey.current?.pop()} />
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 'calc(100% - 57px)', px: 3 }}>
        {master === undefined ? <CircularProgress aria-label="Učitavanje" /> : <Typography sx={{ color: 'text.secondary' }}>Majstor nije pronađen.</Typography>}
      </Box>
    </Page>
  );
}
