// Every conversation of the signed-in user, newest activity first; a tap opens it in the chat screen.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import { AccountService } from '../services/account-service';
import { navigatorKey } from '../navigation/navigator';
import { paths, tabPaths } from '../navigation/paths';
import { ChatService } from '../services/chat-service';
import { ACCENT } from '../theme/colors';
import { conversationCard, type ConversationCard } from '../widgets/chat/chat-rules';
import { byLastMessageTime } from '../../shared/domain/messages';
import { TitleBar } from '../widgets/chat/title-bar';
import { NotificationsOffNotice } from '../widgets/notifications-off-notice';
import { ScreenReaderText } from '../widgets/screen-reader-text';
import { StaleDataMark } from '../widgets/stale-data-mark';
import { useLiveQuery } from '../hooks/use-live';
import { pictureAddress } from '../widgets/home/discovery-links';

/**
 * Both props are optional: left out, the title bar is drawn and no room is kept below the list.
 */
export interface UserMessagesScreenProps {
  /**
   * Whether the screen draws its own "Poruke" bar; a dashboard that already titles the tab "Poruke" leaves
   * it out, so the title is not shown twice.
   */
  readonly showTitleBar?: boolean;
  /** Room left below the list for a floating bar over it. */
  readonly bottomInset?: number;
}

/**
 * Fills the height left over in the screen's flex column and centres its children there. The
 * signed-out, loading, error and empty states share it, so they all sit in the same place.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, py: 6, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Shown once the query has answered with no documents, not while it is still loading. Its button
 * pushes the first tab path through the shared navigator.
 */
function EmptyMessages() {
  return (
    <Centred>
      <Box sx={{ width: 120, height: 120, borderRadius: '50%', bgcolor: alpha(ACCENT, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 3 }}>
        <ChatBubbleOutlineRounded sx={{ fontSize: 56, color: 'tone.accent' }} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>
        Vaše poruke su prazne
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5, maxWidth: 300, mb: 3 }}>
        Ovdje će se prikazivati vaši razgovori sa majstorima. Pronađite majstora i započnite chat.
      </Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<Search />}
        // the masters are found from the home page
        onClick={() => navigatorKey.current?.push(tabPaths[0])}
        sx={{ bgcolor: 'tone.accentFill', color: '#FFFFFF', '&:hover': { bgcolor: '#1D4ED8' }, px: 3, py: 1.25, borderRadius: '24px', fontWeight: 700 }}
      >
        Pronađi majstora
      </Button>
    </Centred>
  );
}

/**
 * Draws one prepared card and works nothing out from the raw chat document. Unread changes weight
 * and colour, and is also put on the element as data-unread. An empty time or last message leaves
 * out its element instead of drawing a blank one. Without a picture the avatar gets no src and
 * falls back to its Person icon.
 */
function ConversationRow({ card }: { card: ConversationCard }) {
  // The optional call makes a tap do nothing while no navigator is mounted, instead of throwing.
  const open = () => navigatorKey.current?.push(paths.chat(card.chatId, card.otherUserId, card.otherUserName));
  return (
    <ButtonBase
      onClick={open}
      // named by what it shows, in its order (label in name), behind one hidden word for screen readers
      data-unread={card.unread}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, borderRadius: '16px', bgcolor: 'background.paper', textAlign: 'left', boxShadow: '0 1px 3px rgba(15,23,42,0.06)' }}
    >
      <Avatar src={card.otherUserImage ? pictureAddress(card.otherUserImage) : undefined} alt="" sx={{ width: 50, height: 50, bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: card.unread ? 800 : 700 }}>
            <ScreenReaderText>Razgovor: </ScreenReaderText>
            {card.otherUserName}
          </Typography>
          {card.time !== '' && (
            <Typography sx={{ fontSize: 12, flexShrink: 0, fontWeight: card.unread ? 700 : 400, color: card.unread ? 'tone.accent' : 'tone.muted' }}>
              {card.time}
            </Typography>
          )}
        </Box>
        {card.lastMessage !== '' && (
          <Typography noWrap sx={{ mt: 0.25, fontSize: 14, fontWeight: card.unread ? 700 : 400, color: card.unread ? 'text.primary' : 'text.secondary' }}>
            {card.lastMessage}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Subscribes to the user's chats, picks one body for the current state and puts it below the title
 * bar and the notifications notice, which are drawn whatever that state is.
 */
export function UserMessagesScreen({ showTitleBar = true, bottomInset = 0 }: UserMessagesScreenProps) {
  // The lazy initializer reads the uid once, at mount. A later change of account is not picked up
  // until the screen is mounted again.
  const [uid] = useState(() => AccountService.instance.currentUid());
  // Hooks must run in the same order on each render, so the signed-out case passes null as the
  // query instead of skipping the call.
  const chats = useLiveQuery(uid === null ? null : ChatService.instance.getUserChats(uid));

  // The order of the branches matters: value may be read only after loading and error are ruled
  // out, and the empty check comes before the list is built.
  let body;
  // Tested before the query state, because with no uid there is no query to wait for. It also
  // narrows uid to a string for conversationCard further down.
  if (uid === null) {
    body = (
      <Centred>
        <Typography>Morate biti prijavljeni</Typography>
      </Centred>
    );
  } else if (chats.state === 'loading') {
    body = (
      <Centred>
        <CircularProgress aria-label="Učitavanje razgovora" />
      </Centred>
    );
  } else if (chats.state === 'error') {
    body = (
      <Centred>
        <Typography sx={{ color: 'error.main' }}>Greška: {chats.error.message}</Typography>
      </Centred>
    );
  } else if (chats.value.docs.length === 0) {
    body = <EmptyMessages />;
  } else {
    // Array.sort works in place, so a copy is sorted and the query result's own array stays as it
    // was. Sorting comes before the mapping because it needs the raw documents; a card carries its
    // time as display text. Chats that compare equal keep the order the query gave them.
    const cards = [...chats.value.docs].sort((a, b) => byLastMessageTime(a.data(), b.data())).map((doc) => conversationCard(doc.id, doc.data(), uid));
    // The stale mark is part of this branch alone, so it appears above a list but not above the
    // spinner, the error or the empty state. Rows are keyed by chat id, so a row keeps its
    // identity when a new message moves it.
    body = (
      <>
        <StaleDataMark sx={{ mt: 2 }} />
        <Stack component="ul" aria-label="Razgovori" spacing={1.25} sx={{ listStyle: 'none', m: 0, px: 2, pt: 2, pb: 2 }}>
          {cards.map((card) => (
            <li key={card.chatId}>
              <ConversationRow card={card} />
            </li>
          ))}
        </Stack>
      </>
    );
  }

  // The inset is written as a px string because a bare number in sx is multiplied by the theme's
  // spacing: with the default of 8, an inset of 50 would become 400 pixels.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', pb: `${bottomInset}px` }}>
      {showTitleBar && <TitleBar title="Poruke" />}
      <NotificationsOffNotice />
      {body}
    </Box>
  );
}
