/*
 * Renders the controls that a sign-in or registration form is put together from; the form values
 * themselves stay with the caller. AccountFields takes one values object, hands its parts to the
 * role cards, the e-mail box and the password box, and turns what each reports into an object
 * holding just the changed key. Both text boxes go through AccountField, which gives them their
 * look and unwraps the input event to a plain string. The caller must merge each change into its
 * values and render again, or the controlled inputs keep their old text.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SearchRounded from '@mui/icons-material/SearchRounded';
import HandymanRounded from '@mui/icons-material/HandymanRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { ACCENT, ACCENT_GRADIENT, SLATE_800 } from '../theme/colors';
import { useRadioKeys } from './radio-keys';
import { ACCOUNT_GREY } from './account-look';

// Pieces of the login and registration screens; what the welcome screen shares with them is in account-look.

/** The role cards, by position: the position is the role code stored at registration. */
export const roleChoices = [
  { title: 'Tražim majstora', Icon: SearchRounded },
  { title: 'Ja sam majstor', Icon: HandymanRounded },
  { title: 'Firma / SP', Icon: BusinessRounded },
] as const;

export interface RoleCardsProps {
  readonly label: string;
  /**
   * A position in roleChoices; a number that matches none, such as -1, leaves every card
   * unchecked.
   */
  readonly selected: number;
  readonly onSelect: (role: number) => void;
}

export function RoleCards({ label, selected, onSelect }: RoleCardsProps) {
  // Takes the card count from roleChoices, so a fourth role needs no change here, though the grid
  // would wrap it onto a second row. The props it returns for a card are spread before onClick, so
  // the click handler below wins over one among them.
  const radioKeys = useRadioKeys(roleChoices.length, selected, onSelect);
  return (
    <Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#E2E8F0', mb: 1.25 }}>{label}</Typography>
      <Box role="radiogroup" aria-label={label} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
        {roleChoices.map(({ title, Icon }, role) => {
          // The array index is the role code: a tap on the second card reports 1, and that card is
          // checked once selected comes back as 1. The border stays 2px wide and merely turns
          // transparent when unselected, so choosing a card does not shift the layout.
          const isSelected = role === selected;
          return (
            <ButtonBase
              key={title}
              role="radio"
              aria-checked={isSelected}
              {...radioKeys(role)}
              onClick={() => onSelect(role)}
              sx={{
                flexDirection: 'column',
                gap: 0.75,
                py: 1.75,
                px: 0.5,
                borderRadius: 4,
                border: `2px solid ${isSelected ? ACCENT : 'transparent'}`,
                bgcolor: isSelected ? 'tone.accentFill' : SLATE_800,
                color: isSelected ? '#FFFFFF' : ACCOUNT_GREY,
                boxShadow: isSelected ? '0 8px 20px rgba(59, 130, 246, 0.35)' : 'none',
                transition: 'background-color 200ms ease, border-color 200ms ease, color 200ms ease, box-shadow 200ms ease',
                '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
              }}
            >
              <Icon sx={{ fontSize: 24 }} />
              <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, textAlign: 'center', lineHeight: 1.2 }}>
                {title}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

export interface AccountFieldProps {
  readonly icon: ReactNode;
  /**
   * Serves as the placeholder and as the input's aria-label, since the box has no visible label.
   */
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  /**
   * Picks the on-screen keyboard; it does not check or restrict what is typed.
   */
  readonly inputMode?: 'email' | 'text';
  /**
   * Placed after the input inside the box; when given, the right padding shrinks from 2.5 to 1 to
   * make room for it.
   */
  readonly end?: ReactNode;
}

/** A rounded dark box with a grey leading icon and a grey hint; no border. */
export function AccountField({ icon, hint, value, onChange, type = 'text', autoComplete, inputMode, end }: AccountFieldProps) {
  // The accent ring hangs on :focus-within of the outer box, so it also lights up when a control
  // passed as end has the focus. Being a shadow, it takes no space and the height stays 60.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: SLATE_800,
        borderRadius: '20px',
        pl: 2.5,
        pr: end ? 1 : 2.5,
        height: 60,
        color: ACCOUNT_GREY,
        transition: 'box-shadow 200ms ease',
        '&:focus-within': { boxShadow: `0 0 0 2px ${ACCENT}` },
      }}
    >
      <Box sx={{ display: 'flex', color: ACCOUNT_GREY }}>{icon}</Box>
      <InputBase
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        type={type}
        slotProps={{ input: { 'aria-label': hint, autoComplete, inputMode, autoCapitalize: 'none', spellCheck: false } }}
        sx={{
          color: '#FFFFFF',
          fontSize: 16,
          '& input::placeholder': { color: ACCOUNT_GREY, opacity: 1 },
          // keep the browser's autofill from painting the box yellow
          '& input:-webkit-autofill': {
            WebkitBoxShadow: `0 0 0 100px ${SLATE_800} inset`,
            WebkitTextFillColor: '#FFFFFF',
            caretColor: '#FFFFFF',
          },
        }}
      />
      {end}
    </Box>
  );
}

export function EmailField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // In a form marked noValidate, as AccountFormPage's is, the email type does not make the browser
  // hold back a malformed address, so any such check belongs in the submit handler.
  return (
    <AccountField
      icon={<EmailOutlined />}
      hint="Email adresa"
      value={value}
      onChange={onChange}
      type="email"
      inputMode="email"
      autoComplete="email"
    />
  );
}

export interface PasswordFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Owned by the caller, so a page with two password boxes can reveal them together or one by one.
   */
  readonly visible: boolean;
  readonly onToggle: () => void;
  /**
   * Required here, though optional on AccountField: it tells password managers whether to fill in
   * a saved password or offer a new one.
   */
  readonly autoComplete: 'current-password' | 'new-password';
  /** "Lozinka" unless told. */
  readonly hint?: string;
}

/** The password box; the eye shows open while the text is visible and crossed out while it is hidden. */
export function PasswordField({ value, onChange, visible, onToggle, autoComplete, hint = 'Lozinka' }: PasswordFieldProps) {
  // Visibility only switches the input's type, so the typed text survives the toggle. The button's
  // label names the action while its icon shows the state: with visible true it reads "Sakrij
  // lozinku" beside an open eye. IconButton defaults to type "button", so pressing it does not
  // submit the form.
  return (
    <AccountField
      icon={<LockOutlined />}
      hint={hint}
      value={value}
      onChange={onChange}
      type={visible ? 'text' : 'password'}
      autoComplete={autoComplete}
      end={
        <IconButton onClick={onToggle} aria-label={visible ? 'Sakrij lozinku' : 'Prikaži lozinku'} sx={{ color: ACCOUNT_GREY }}>
          {visible ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
        </IconButton>
      }
    />
  );
}

export interface GradientButtonProps {
  readonly children: ReactNode;
  readonly loading: boolean;
  /**
   * With the default "submit" the work is done by the form's onSubmit; onClick is there for
   * "button" uses.
   */
  readonly type?: 'submit' | 'button';
  readonly onClick?: () => void;
}

/** The main button: 60 high, rounded, accent gradient; while busy it cannot be pressed and shows a spinner. */
export function GradientButton({ children, loading, type = 'submit', onClick }: GradientButtonProps) {
  // Disabling the form's submit button also stops Enter in a text box from submitting, so a second
  // request cannot start that way while the first is running. The Mui-disabled style keeps the
  // gradient, which the stock grey would otherwise replace.
  return (
    <Button
      type={type}
      fullWidth
      disabled={loading}
      onClick={onClick}
      sx={{
        height: 60,
        borderRadius: '20px',
        background: ACCENT_GRADIENT,
        color: '#FFFFFF',
        fontSize: 17,
        fontWeight: 700,
        boxShadow: '0 10px 24px rgba(59, 130, 246, 0.35)',
        '&:hover': { background: ACCENT_GRADIENT, filter: 'brightness(1.06)' },
        '&.Mui-disabled': { background: ACCENT_GRADIENT, color: '#FFFFFF', opacity: 0.75 },
      }}
    >
      {loading ? <CircularProgress size={26} thickness={4.5} sx={{ color: '#FFFFFF' }} aria-label="Molimo sačekajte" /> : children}
    </Button>
  );
}

export interface AccountFieldValues {
  /**
   * A position in roleChoices, from 0 to 2 for the three cards.
   */
  readonly selectedRole: number;
  readonly email: string;
  readonly password: string;
  readonly showPassword: boolean;
}

export interface AccountFieldsProps {
  /** The line above the role cards. */
  readonly roleLabel: string;
  readonly values: AccountFieldValues;
  readonly passwordAutoComplete: 'current-password' | 'new-password';
  /**
   * Gets only the keys that changed, for example { selectedRole: 1 }; replacing the whole values
   * object with it would lose the other fields.
   */
  readonly onChange: (change: Partial<AccountFieldValues>) => void;
}

/** The role cards, then e-mail and password, as both account pages ask for them. */
export function AccountFields({ roleLabel, values, passwordAutoComplete, onChange }: AccountFieldsProps) {
  // A fragment, so both blocks become direct children of the form's flex column. The eye's toggle
  // sends the opposite of the value in this render: false goes out as { showPassword: true }.
  return (
    <>
      <Box sx={{ mt: 4 }}>
        <RoleCards label={roleLabel} selected={values.selectedRole} onSelect={(selectedRole) => onChange({ selectedRole })} />
      </Box>
      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <EmailField value={values.email} onChange={(email) => onChange({ email })} />
        <PasswordField
          value={values.password}
          onChange={(password) => onChange({ password })}
          visible={values.showPassword}
          onToggle={() => onChange({ showPassword: !values.showPassword })}
          autoComplete={passwordAutoComplete}
        />
      </Box>
    </>
  );
}
