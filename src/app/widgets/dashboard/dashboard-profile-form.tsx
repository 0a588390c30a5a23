// The master's profile form: it lays the fields out and validates name, phone and price when the dashboard asks
// (on save), never while typing. Every value and list belongs to the dashboard, which also saves.
import { ownNameError } from '../../models/own-name';
import { useImperativeHandle, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { PRICE_FORMAT_ERROR, readDecimal } from '../../models/decimal-input';

/** A text input the dashboard owns: its current text and how to change it. */
export interface TextInput {
  /**
   * Shown as it is in the field. The form keeps no copy, so an edit appears only when the
   * dashboard has stored the text and rendered again.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
}

/** What the dashboard reaches through the form key. */
export interface ProfileFormHandle {
  /** Checks the fields, shows the errors under the offending ones, and says whether all passed. */
  validate(): boolean;
}

/**
 * React fills this ref when the form mounts and sets it back to null when it unmounts, so a caller
 * has to handle null before calling validate().
 */
export type ProfileFormKey = RefObject<ProfileFormHandle | null>;

export interface DashboardProfileFormProps {
  readonly formKey: ProfileFormKey;
  readonly nameController: TextInput;
  readonly phoneController: TextInput;
  readonly descriptionController: TextInput;
  readonly priceController: TextInput;
  /**
   * Not covered by validate(), and neither are the description and the two times: whatever they
   * hold cannot make the check fail.
   */
  readonly unitController: TextInput;
  readonly startTimeController: TextInput;
  readonly endTimeController: TextInput;
  readonly onStartTimeTap: () => void;
  readonly onEndTimeTap: () => void;
  /**
   * The three selectors arrive as finished elements. The form only decides where they stand, and
   * what is chosen in them takes no part in validate().
   */
  readonly categoriesSelector: ReactNode;
  readonly neighborhoodsSelector: ReactNode;
  readonly workingDaysSelector: ReactNode;
}

/**
 * One message for each checked field, null meaning that it passed.
 */
interface FieldErrors {
  readonly name: string | null;
  readonly phone: string | null;
  readonly price: string | null;
}

const NO_ERRORS: FieldErrors = { name: null, phone: null, price: null };

/**
 * An empty name or phone fails, and a name that passes for the service; a name of blanks passes, as it always has. The price may be left empty,
 * but what is typed there must read as a number.
 */
export function profileFormErrors(name: string, phone: string, price: string): FieldErrors {
  // Each field is judged on its own, so one check reports all the errors together. With an empty
  // name, an empty phone and the price 'abc' all three messages can come back at once. The phone
  // is tested for emptiness only, so any other text passes, and ownNameError is asked only about a
  // name that is not empty.
  return {
    name: name === '' ? 'Unesite ime' : ownNameError(name),
    phone: phone === '' ? 'Unesite telefon' : null,
    price: readDecimal(price).kind === 'invalid' ? PRICE_FORMAT_ERROR : null,
  };
}

function SectionTitle({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, color: 'tone.accent', mt: 1 }}>
      {children}
    </Typography>
  );
}

interface FormFieldProps {
  readonly label: string;
  readonly input: TextInput;
  readonly icon: SvgIconComponent;
  /**
   * A message turns the field red and appears below it; null or leaving it out shows neither.
   */
  readonly error?: string | null;
  readonly multiline?: boolean;
  readonly inputMode?: 'tel' | 'decimal' | 'text';
  readonly type?: string;
}

function FormField({ label, input, icon: Icon, error = null, multiline = false, inputMode = 'text', type = 'text' }: FormFieldProps): ReactNode {
  return (
    <TextField
      label={label}
      value={input.value}
      onChange={(event) => input.onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
      type={type}
      {...(multiline ? { multiline: true, maxRows: 4 } : {})}
      slotProps={{
        htmlInput: { inputMode },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={multiline ? { alignSelf: 'flex-start', mt: 1 } : undefined}>
              <Icon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
      sx={filledOutline}
    />
  );
}

/** The working-hour fields take no typing: a tap anywhere on one opens the time selection. */
function TimeField({ label, input, onTap }: { label: string; input: TextInput; onTap: () => void }): ReactNode {
  // A read-only input does not turn Enter or Space into a click as a button does, so the keyboard
  // needs its own way to onTap. Other keys pass through untouched, which keeps Tab moving between
  // the fields.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Cancels what the browser would do with the key itself, leaving onTap as the only outcome.
      event.preventDefault();
      onTap();
    }
  };
  return (
    <TextField
      label={label}
      value={input.value}
      onClick={onTap}
      onKeyDown={onKeyDown}
      fullWidth
      slotProps={{
        htmlInput: { readOnly: true, 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <AccessTimeRounded sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
      sx={[filledOutline, { cursor: 'pointer' }]}
    />
  );
}

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the whole module has been evaluated.
 */
const filledOutline = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '14px',
    // MUI calls this function with the current theme, so the fill follows a change between light
    // and dark.
    bgcolor: (theme: { palette: { mode: string } }) => (theme.palette.mode === 'dark' ? 'rgba(30,41,59,0.6)' : '#FFFFFF'),
  },
} as const;

export function DashboardProfileForm(props: DashboardProfileFormProps): ReactNode {
  const { formKey, nameController, phoneController, priceController } = props;
  // Holds the result of the last validate() call. Typing does not touch it, so a message stays
  // under a corrected field until the next check.
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);

  // The handle closes over the three values and is rebuilt when one of them changes; a value left
  // out of the dependency list would be checked in an outdated state. Text the dashboard has just
  // set counts only after the form has rendered with it.
  useImperativeHandle(
    formKey,
    () => ({
      validate() {
        const found = profileFormErrors(nameController.value, phoneController.value, priceController.value);
        // Replaces the whole record, so messages of fields that now pass disappear in the same
        // step.
        setErrors(found);
        // Answers from the fresh result, because the errors state still holds the previous one
        // until the next render.
        return found.name === null && found.phone === null && found.price === null;
      },
    }),
    [nameController.value, phoneController.value, priceController.value],
  );

  // With noValidate the browser shows no messages of its own, and a submit is cancelled because
  // its default would load a new page. Checking happens only through the form key.
  return (
    <Box component="form" noValidate aria-label="Profil" onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SectionTitle>Osnovne Informacije</SectionTitle>
      <FormField label="Ime i prezime / Naziv" input={nameController} icon={PersonOutlineRounded} error={errors.name} />
      <FormField label="Telefon" input={phoneController} icon={PhoneOutlined} error={errors.phone} inputMode="tel" type="tel" />

      <SectionTitle>Usluge i Cijene</SectionTitle>
      {props.categoriesSelector}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <FormField label="Cijena (KM)" input={priceController} icon={PaymentsOutlined} inputMode="decimal" error={errors.price} />
        </Box>
        <Box sx={{ flex: 3, minWidth: 0 }}>
          <FormField label="Jedinica (npr. po m2, po satu)" input={props.unitController} icon={InfoOutlined} />
        </Box>
      </Box>
      <FormField label="Opis usluga" input={props.descriptionController} icon={DescriptionOutlined} multiline />

      <SectionTitle>Lokacija i Radno Vrijeme</SectionTitle>
      {props.neighborhoodsSelector}
      {props.workingDaysSelector}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TimeField label="Početak" input={props.startTimeController} onTap={props.onStartTimeTap} />
        <TimeField label="Kraj" input={props.endTimeController} onTap={props.onEndTimeTap} />
      </Box>
    </Box>
  );
}
