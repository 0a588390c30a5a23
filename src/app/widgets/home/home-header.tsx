/*
 * Draws the greeting row of the home page from the signed-in user and a live view of that user's
 * document. The name, picture and initial are derived anew on each render, so a change to the
 * document shows without further state. A user who is absent, still loading or without a document
 * is greeted as a guest. The bell depends on sign-in alone: with a user the live one is mounted
 * and runs its own chat query, otherwise an inert one takes its place.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { navigatorKey } from '../../navigation/navigator';
import { tabPaths } from '../../navigation/paths';
import { ACCENT } from '../../theme/colors';
import { useLiveDocument, useLiveQuery, useSignedInUser } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';
import { ChatService } from '../../services/chat-service';

/** The name the header greets: "Gost" until a user document is known, "Korisnik" when it has no name. */
export function shownNameOf(signedIn: boolean, doc: { exists: boolean; name: unknown } | null): string {
  if (!signedIn || doc === null || !doc.exists) return 'Gost';
  // Only the type is checked: an empty string is returned as it is, while a missing name or a
  // number gives "Korisnik".
  return typeof doc.name === 'string' ? doc.name : 'Korisnik';
}

/** Greeting, avatar and the unread-messages bell at the top of the home page. */
export function HomeHeader() {
  const user = useSignedInUser();
  // The hook must run on every render to keep React's hook order, so a guest passes null instead
  // of skipping the call.
  const live = useLiveDocument(user ? AccountService.instance.userDocument(user.uid) : null);
  // Every state but "ready" becomes null, which leads to "Gost" and no picture.
  const snapshot = live.state === 'ready' ? live.value : null;
  const name = shownNameOf(user !== null, snapshot ? { exists: snapshot.exists, name: snapshot.get('name') } : null);
  // The field may hold any type; it becomes the image source below only when it is a non-empty
  // string, and otherwise the avatar shows the initial.
  const picture = snapshot?.exists ? snapshot.get('profileImageUrl') : undefined;
  // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
  // half. "šime" gives "Š"; the length check covers the empty name, where index 0 would be
  // undefined.
  const initial = name.length > 0 ? Array.from(name)[0]!.toLocaleUpperCase('sr-Latn') : '?';

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar
        {...(typeof picture === 'string' && picture !== '' ? { src: picture } : {})}
        alt={name}
        sx={{ width: 48, height: 48, bgcolor: alpha(ACCENT, 0.1), color: 'tone.accent', fontWeight: 700, fontSize: 20 }}
      >
        {initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>Zdravo 👋</Typography>
        <Typography
          data-testid="home-user-name"
          sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name}
        </Typography>
      </Box>
      {user ? <UnreadBellIcon userId={user.uid} /> : <StaticBell />}
    </Box>
  );
}

/**
 * The relative position is what the unread dot's absolute offsets are measured from; without it
 * the dot would be placed against some outer element.
 */
function BellCircle({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        p: '10px',
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: '0 4px 14px rgba(15, 23, 42, 0.08)',
        display: 'flex',
      }}
    >
      {children}
    </Box>
  );
}

/** The bell shown to nobody in particular: it reacts to nothing. */
function StaticBell() {
  const theme = useTheme();
  return (
    <Box aria-label="Poruke" role="img">
      <BellCircle>
        <NotificationsNoneIcon sx={{ color: theme.palette.text.primary }} />
      </BellCircle>
    </Box>
  );
}

/** Lit while a conversation of the user is unread and its last message came from the other side. */
export function UnreadBellIcon({ userId }: { userId: string }) {
  const theme = useTheme();
  const live = useLiveQuery(ChatService.instance.getUnreadChatsFromOthers(userId));
  // Only emptiness matters, so one matching chat and twenty light the same dot. Until the query is
  // ready the bell stays dark.
  const unread = live.state === 'ready' && !live.value.empty;
  return (
    <ButtonBase
      aria-label="Poruke"
      data-unread={unread}
      onClick={() => navigatorKey.current?.push(tabPaths[1])}
      sx={{ fontFamily: 'inherit', borderRadius: '50%' }}
    >
      <BellCircle>
        {unread ? <NotificationsActiveIcon sx={{ color: 'tone.accent' }} /> : <NotificationsNoneIcon sx={{ color: theme.palette.text.primary }} />}
        {unread && (
          <Box
            data-testid="unread-dot"
            sx={{
              position: 'absolute',
              top: 10,
              right: 10,
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: '#EF4444',
              border: '1.5px solid',
              borderColor: 'background.paper',
              boxSizing: 'border-box',
            }}
          />
        )}
      </BellCircle>
    </ButtonBase>
  );
}
