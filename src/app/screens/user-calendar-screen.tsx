// The customer's third tab, "Moji Zahtjevi": despite the name it lists the sent booking requests, live.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AccountService } from '../services/account-service';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { CustomerRequestsList } from '../widgets/profile/customer-requests-list';
import { TitleBar } from '../widgets/profile/title-bar';

/**
 * The chat is opened through a callback, so the view itself does not depend on the navigator and
 * can be drawn with another handler.
 */
export interface UserCalendarViewProps {
  readonly onOpenChat: (chatId: string, otherUserId: string, otherUserName: string) => void;
}

export function UserCalendarView({ onOpenChat }: UserCalendarViewProps): ReactNode {
  // Read during render without a subscription, so a change of user shows here only when something
  // else renders the view again.
  const uid = AccountService.instance.currentUid() ?? '';
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Moji Zahtjevi" />
      <Box sx={{ flex: 1, pb: '104px', maxWidth: 600, width: '100%', mx: 'auto' }}>
        <CustomerRequestsList uid={uid} onOpenChat={onOpenChat} />
      </Box>
    </Box>
  );
}

/** The customer shell's third tab. */
export function UserCalendarScreen(): ReactNode {
  // The optional call makes a tap do nothing while no navigator is mounted. The three values
  // travel in the path, so the chat screen can be opened from its address.
  return <UserCalendarView onOpenChat={(chatId, otherUserId, otherUserName) => navigatorKey.current?.push(paths.chat(chatId, otherUserId, otherUserName))} />;
}
