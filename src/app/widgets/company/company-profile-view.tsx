// The "Profil firme" tab: the company's form, its gallery and team, the save button and the theme tile.
// It holds no state: the dashboard owns every input and list and is told of every tap.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { ProfileMenuCard } from '../profile/profile-menu-card';
import { ClosedAppPushCard } from '../profile/closed-app-push-card';
import { AccountCards } from '../profile/account-cards';
import { useThemeMode } from '../profile/theme-dialog';
import { ThemeModeIcon, themeModeNames } from '../theme-choice-tile';
import { CompanyGalleryManager } from './company-gallery-manager';
import { DAY_LABELS, type CompanyProfile } from './company-profile';
import { AddWorkerDialog, NoWorkers, WorkerRow } from './company-workers';

/**
 * The inputs that are typed into; each name is also a key of `CompanyProfile`. The working hours
 * are missing because they are picked, and go through `onPickTime`.
 */
export type CompanyTextField = 'name' | 'phone' | 'address' | 'description';

export interface CompanyProfileViewProps {
  /**
   * Every input shows what stands here, so a change becomes visible only when the owner passes a
   * new profile.
   */
  readonly profile: CompanyProfile;
  readonly uploadingGallery: boolean;
  /**
   * Gets the text as typed, spaces included. Trimming belongs to `profileSaveData`; done here, it
   * would swallow the space a user types between two words.
   */
  readonly onChange: (field: CompanyTextField, value: string) => void;
  /**
   * The argument is the key of the profile's field, so one callback can serve both times.
   */
  readonly onPickTime: (which: 'startTime' | 'endTime') => void;
  /**
   * Takes the stored day number, 1 for "Pon" up to 7 for "Ned", not the position of the label.
   */
  readonly onToggleDay: (day: number) => void;
  readonly onAddGalleryPictures: () => void;
  readonly onRemoveGalleryPicture: (index: number) => void;
  readonly onAddWorker: (name: string, occupation: string) => void;
  /**
   * The index is the row's position in `profile.workers` as rendered. It fits that list only: once
   * row 0 is removed, the former row 1 is row 0.
   */
  readonly onRemoveWorker: (index: number) => void;
  /**
   * Carries no data, since the owner already holds the profile that is on screen.
   */
  readonly onSave: () => void;
  readonly onOpenThemeDialog: () => void;
}

/**
 * Shared by the typed fields and the time fields so that they look alike. `overflow: hidden` keeps
 * the filled background inside the rounded corners.
 */
const fieldSx = {
  '& .MuiFilledInput-root': { borderRadius: '14px', overflow: 'hidden' },
} as const;

/**
 * Wraps the text field so that callers deal in plain strings: the change event is unpacked here. A
 * multiline field grows from 3 to 4 rows and scrolls after that; for a single line both row limits
 * stay undefined.
 */
function FormField({
  label,
  value,
  icon,
  onChange,
  type = 'text',
  multiline = false,
}: {
  label: string;
  value: string;
  /**
   * Without an icon the `startAdornment` key is left out altogether, as for the description, so no
   * empty space is kept in front of the text.
   */
  icon?: ReactNode;
  onChange: (value: string) => void;
  /**
   * 'tel' also sets `inputMode`, which asks a phone for its number keypad. It does not check what
   * is typed.
   */
  type?: 'text' | 'tel';
  multiline?: boolean;
}): ReactNode {
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      value={value}
      type={type}
      multiline={multiline}
      maxRows={multiline ? 4 : undefined}
      minRows={multiline ? 3 : undefined}
      onChange={(event) => onChange(event.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: type === 'tel' ? { inputMode: 'tel' } : {},
        input: {
          disableUnderline: true,
          ...(icon ? { startAdornment: <InputAdornment position="start" sx={{ color: 'text.secondary' }}>{icon}</InputAdornment> } : {}),
        },
      }}
    />
  );
}

/** A working-hours field: it takes no typing, a tap anywhere on it opens the time picker. */
function TimeField({ label, value, onTap }: { label: string; value: string; onTap: () => void }): ReactNode {
  // The input is read-only rather than disabled, so it can still take the focus and the keys below
  // reach it. The click handler sits on the whole field, which makes the label and the clock icon
  // open the picker too.
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onClick={onTap}
      onKeyDown={(event) => {
        // Gives the field the two keys that work a button; otherwise a keyboard user could reach
        // it but not open the picker.
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the key from also doing what the browser ties to it, such as scrolling the page
          // on Space.
          event.preventDefault();
          onTap();
        }
      }}
      sx={{ ...fieldSx, '& input': { cursor: 'pointer' } }}
      slotProps={{
        htmlInput: { readOnly: true },
        input: {
          disableUnderline: true,
          startAdornment: (
            <InputAdornment position="start" sx={{ color: 'text.secondary' }}>
              <AccessTimeRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mt: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Turns the profile into controls and each tap into a call of a prop. Nothing is written from
 * here, and edits reach the document only through what the owner does on `onSave`.
 */
export function CompanyProfileView(props: CompanyProfileViewProps): ReactNode {
  const { profile, uploadingGallery, onChange, onPickTime, onToggleDay } = props;
  // Kept here because only the button and the dialog below use it. The worker entered there leaves
  // through `onAddWorker`.
  const [addingWorker, setAddingWorker] = useState(false);
  // Feeds the icon and the subtitle of the theme tile; the choice itself is made in the dialog
  // that the owner opens.
  const themeMode = useThemeMode();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
        Uredite profil firme
      </Typography>
      <FormField label="Naziv firme / SP" value={profile.name} icon={<BusinessRounded />} onChange={(v) => onChange('name', v)} />
      <FormField label="Kontakt telefon" value={profile.phone} icon={<PhoneOutlined />} type="tel" onChange={(v) => onChange('phone', v)} />
      <FormField label="Adresa i naselje" value={profile.address} icon={<LocationOnOutlined />} onChange={(v) => onChange('address', v)} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TimeField label="Radno od (npr. 08:00)" value={profile.startTime} onTap={() => onPickTime('startTime')} />
        <TimeField label="Radno do (npr. 16:00)" value={profile.endTime} onTap={() => onPickTime('endTime')} />
      </Box>

      <Box>
        <Typography id="company-days-caption" sx={{ fontWeight: 600, fontSize: 15, mb: 1 }}>
          Kojim danima radite?
        </Typography>
        <Box role="group" aria-labelledby="company-days-caption" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {DAY_LABELS.map((label, position) => {
            // Labels are counted from 0 and stored days from 1: "Pon" at position 0 is day 1,
            // "Ned" at position 6 is day 7. The default [1, 2, 3, 4, 5] therefore marks "Pon" to
            // "Pet". Reordering `DAY_LABELS` would change the meaning of days already stored.
            const day = position + 1;
            // Looks for the number anywhere in the list, because `toggleDay` appends and the list
            // need not be sorted. The result drives the check mark and `aria-pressed` as well as
            // the fill, so the state is not told by colour alone.
            const selected = profile.workingDays.includes(day);
            return (
              <Chip
                key={label}
                label={label}
                clickable
                aria-pressed={selected}
                onClick={() => onToggleDay(day)}
                icon={selected ? <CheckRounded /> : undefined}
                variant={selected ? 'filled' : 'outlined'}
                sx={{
                  fontWeight: 700,
                  ...(selected
                    ? { bgcolor: 'tone.accentFill', color: '#FFFFFF', '& .MuiChip-icon': { color: '#FFFFFF' }, '&:hover': { bgcolor: '#1D4ED8' } }
                    : {}),
                }}
              />
            );
          })}
        </Box>
      </Box>

      <FormField label="Opis kompanije i usluga" value={profile.description} multiline onChange={(v) => onChange('description', v)} />

      <SectionTitle>Galerija Radova</SectionTitle>
      <CompanyGalleryManager imageUrls={profile.imageUrls} uploading={uploadingGallery} onAdd={props.onAddGalleryPictures} onRemove={props.onRemoveGalleryPicture} />

      <SectionTitle>Zaposleni</SectionTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {profile.workers.length === 0 ? (
          <NoWorkers />
        ) : (
          // positions tell the rows apart: two workers may share a name
          profile.workers.map((worker, index) => <WorkerRow key={index} worker={worker} onRemove={() => props.onRemoveWorker(index)} />)
        )}
      </Box>
      <Button fullWidth variant="outlined" startIcon={<AddRounded />} onClick={() => setAddingWorker(true)} sx={{ py: 1.25, borderRadius: '12px', fontWeight: 700 }}>
        Dodaj novog radnika
      </Button>

      <Button fullWidth variant="contained" disableElevation startIcon={<SaveRounded />} onClick={props.onSave} sx={{ mt: 1, py: 1.5, borderRadius: '14px', fontWeight: 800, fontSize: 16 }}>
        Sačuvaj Promjene
      </Button>

      <ProfileMenuCard icon={<ThemeModeIcon mode={themeMode} />} title="Izgled aplikacije" subtitle={themeModeNames[themeMode]} onTap={props.onOpenThemeDialog} />
      <ClosedAppPushCard />
      <AccountCards />

      <AddWorkerDialog open={addingWorker} onClose={() => setAddingWorker(false)} onAdd={props.onAddWorker} />
    </Box>
  );
}
