// The customer's picture: upload progress, their own picture, a placeholder avatar for their e-mail, or
// the first letter of their name, whichever applies first; a picture that fails to load falls back to
// the letter.
import { isShownPicture } from '../../services/pictures';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';

import { ACCENT } from '../../theme/colors';
const SIZE = 110;

export type AvatarContent = { readonly kind: 'progress' } | { readonly kind: 'picture'; readonly url: string } | { readonly kind: 'letter' };

/** What the circle shows for these values (before any load failure). */
export function avatarContent(input: { uploading: boolean; profileImageUrl: string | null; email: string; avatarBaseUrl: string }): AvatarContent {
  if (input.uploading) return { kind: 'progress' };
  if (input.profileImageUrl && isShownPicture(input.profileImageUrl)) return { kind: 'picture', url: input.profileImageUrl };
  if (input.email !== '') return { kind: 'picture', url: placeholderAvatarUrl(input.avatarBaseUrl, input.email) };
  return { kind: 'letter' };
}

export function placeholderAvatarUrl(base: string, email: string): string {
  return `${base.replace(/\/+$/, '')}/300?u=${encodeURIComponent(email)}`;
}

export function initialOf(name: string): string {
  // the first character as a person reads it, so a name starting with an accented or astral letter keeps it whole
  const [first] = Array.from(name);
  return first === undefined ? '?' : first.toUpperCase();
}

export interface ProfileAvatarProps {
  readonly uploading: boolean;
  readonly profileImageUrl: string | null;
  readonly email: string;
  readonly name: string;
  readonly avatarBaseUrl: string;
  readonly onPickPicture: () => void;
}

export function ProfileAvatar(props: ProfileAvatarProps): ReactNode {
  const content = avatarContent(props);
  // remember which address failed, so a new picture gets its own chance to load
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showLetter = content.kind === 'letter' || (content.kind === 'picture' && content.url === failedUrl);

  return (
    <Box sx={{ position: 'relative', width: SIZE, height: SIZE, mx: 'auto' }}>
      <Box
        data-testid="profile-avatar"
        sx={(theme) => ({
          width: SIZE,
          height: SIZE,
          borderRadius: '50%',
          border: `3px solid ${ACCENT}`,
          overflow: 'hidden',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.palette.mode === 'dark' ? '#1E293B' : '#DBEAFE',
          boxShadow: `0 8px 24px ${ACCENT}33`,
        })}
      >
        {content.kind === 'progress' && <CircularProgress aria-label="Otpremanje slike" />}
        {content.kind === 'picture' && !showLetter && (
          <Box component="img" src={content.url} alt="Profilna slika" onError={() => setFailedUrl(content.url)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        )}
        {showLetter && (
          <Box component="span" aria-label="Inicijal" sx={{ fontSize: 44, fontWeight: 700, color: 'tone.accent', lineHeight: 1 }}>
            {initialOf(props.name)}
          </Box>
        )}
      </Box>
      <IconButton
        aria-label="Promijeni sliku"
        disabled={props.uploading}
        onClick={props.onPickPicture}
        size="small"
        sx={(theme) => ({
          position: 'absolute',
          right: 0,
          bottom: 2,
          width: 34,
          height: 34,
          bgcolor: 'tone.accentFill',
          color: '#fff',
          border: `3px solid ${theme.palette.mode === 'dark' ? '#020617' : '#F3F5F9'}`,
          '&:hover': { bgcolor: '#1D4ED8' },
          '&.Mui-disabled': { bgcolor: 'tone.accentFill', color: '#fff', opacity: 0.6 },
        })}
      >
        <CameraAltRounded sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
