// The accent-filled card at the top of the company's overview: the logo (a tap changes it), the name and
// the address as they stand in the profile form, saved or not.
import { isShownPicture } from '../../services/pictures';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddAPhotoRounded from '@mui/icons-material/AddAPhotoRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import { ACCENT_GRADIENT, ACCENT_STRONG } from '../../theme/colors';

/**
 * In pixels, for both sides of the button, so that its 50% radius gives a circle.
 */
const LOGO_SIZE = 70;

export interface CompanyCardProps {
  /** The logo's address from the latest snapshot of the document; null without one. */
  readonly logoUrl: string | null;
  /**
   * While true, the spinner takes the picture's place, the small badge shows the syncing icon and
   * the button is disabled, so `onPickLogo` cannot be called a second time during an upload.
   */
  readonly uploadingLogo: boolean;
  /**
   * Shown exactly as given. Only '' is replaced by "Naziv firme"; a name made of spaces counts as
   * a name.
   */
  readonly name: string;
  /**
   * Handled like the name, with "Lokacija nije unesena" in place of ''.
   */
  readonly address: string;
  readonly onPickLogo: () => void;
}

/**
 * The logo keeps its size and the text column takes the rest. `minWidth: 0` lets that column
 * become narrower than its longest word, and `overflowWrap` then breaks the word; without them a
 * long unbroken name could push past the card's edge.
 */
export function CompanyCard({ logoUrl, uploadingLogo, name, address, onPickLogo }: CompanyCardProps): ReactNode {
  return (
    <Box
      data-testid="company-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        borderRadius: '20px',
        color: '#FFFFFF',
        bgcolor: 'tone.accentFill',
        backgroundImage: ACCENT_GRADIENT,
        boxShadow: '0 10px 24px rgba(59,130,246,0.28)',
      }}
    >
      <CompanyLogo logoUrl={logoUrl} uploading={uploadingLogo} onPick={onPickLogo} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="company-card-name" sx={{ fontWeight: 800, fontSize: 20, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
          {name === '' ? 'Naziv firme' : name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.75, opacity: 0.92 }}>
          <LocationOnRounded sx={{ fontSize: 18, mt: '1px' }} />
          <Typography data-testid="company-card-address" sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            {address === '' ? 'Lokacija nije unesena' : address}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Picks one of three contents in a fixed order: the spinner during an upload, then the picture,
 * then the business icon. The button and the badge around it stay in place in each case.
 */
function CompanyLogo({ logoUrl, uploading, onPick }: { logoUrl: string | null; uploading: boolean; onPick: () => void }): ReactNode {
  // a logo that cannot be loaded shows the business icon, as a missing one does
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The failure is remembered by address, not as a flag, so a new logo gets its own try with no
  // reset: after `a.png` fails, `b.png` differs from `failedUrl` and is shown. The null test comes
  // first because `isShownPicture` is to receive a string.
  const showPicture = logoUrl !== null && logoUrl !== failedUrl && isShownPicture(logoUrl);
  let content: ReactNode;
  if (uploading) content = <CircularProgress size={28} aria-label="Učitavanje logotipa" sx={{ color: 'tone.accent' }} />;
  else if (showPicture) content = <Box component="img" src={logoUrl} alt="Logo firme" onError={() => setFailedUrl(logoUrl)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  else content = <BusinessRounded data-testid="company-logo-placeholder" sx={{ fontSize: 36, color: 'tone.accent' }} />;

  // The round clipping sits on the inner box, not on the button. The badge hangs 2 pixels over the
  // button's right and bottom edges and would be cut off if the button itself hid its overflow.
  return (
    <ButtonBase
      aria-label="Promijeni logo"
      data-testid="company-logo"
      disabled={uploading}
      onClick={onPick}
      sx={{ position: 'relative', flexShrink: 0, width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: '50%' }}
    >
      <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {content}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 26,
          height: 26,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          color: ACCENT_STRONG,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(15,23,42,0.25)',
        }}
      >
        {uploading ? <SyncRounded data-testid="company-logo-syncing" sx={{ fontSize: 16 }} /> : <AddAPhotoRounded sx={{ fontSize: 15 }} />}
      </Box>
    </ButtonBase>
  );
}
