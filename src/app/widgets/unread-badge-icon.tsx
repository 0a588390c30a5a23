// A navigation icon with a red badge holding the number of conversations that wait for the user's reading.
// It follows the user's conversations itself while it is on screen.
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useLiveQuery } from '../hooks/use-live';
import { AccountService } from '../services/account-service';
import { ChatService } from '../services/chat-service';
import { countsForBadge } from '../../shared/domain/messages';

export interface UnreadBadgeIconProps {
  readonly icon: ComponentType<SvgIconProps>;
  /** The icon's colour; the surrounding colour when not given. */
  readonly color?: string;
  /** The icon's size in pixels; the surrounding icon size when not given. */
  readonly size?: number;
  /** The count, when the tab around the icon already follows it (for its name); followed here otherwise. */
  readonly count?: number;
  /**
   * The number is drawn rather than written, for a tab with a visible label whose name already says the count:
   * its text would otherwise come before the label and the visible words would not match the spoken name.
   */
  readonly drawnNumber?: boolean;
}

/** A tab's accessible name with the count in words: "Poruke, 2 nepročitane". */
export function unreadTabName(label: string, count: number): string {
  if (count < 1) return label;
  const ones = count % 10;
  const tens = count % 100;
  let word = 'nepročitanih';
  if (ones === 1 && tens !== 11) word = 'nepročitana';
  else if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) word = 'nepročitane';
  return `${label}, ${count} ${word}`;
}

/** The signed-in user's conversations waiting for their reading, followed live. */
export function useSignedInUnreadCount(): number {
  const [uid] = useState(() => AccountService.instance.currentUid());
  return useUnreadCount(uid);
}

function useUnreadCount(uid: string | null): number {
  // the same query as the messages list
  const live = useLiveQuery(uid === null ? null : ChatService.instance.getUserChats(uid));
  const failure = live.state === 'error' ? live.error : null;
  useEffect(() => {
    if (failure) console.debug('Greška pri brojanju nepročitanih: ', failure);
  }, [failure]);
  return live.state === 'ready' ? live.value.docs.filter((doc) => countsForBadge(doc.data(), uid!)).length : 0;
}

export function UnreadBadgeIcon({ icon: Icon, color, size, count: given, drawnNumber = false }: UnreadBadgeIconProps) {
  const [uid] = useState(() => (given === undefined ? AccountService.instance.currentUid() : null));
  const followed = useUnreadCount(uid);
  const count = given ?? followed;
  const sx = { ...(color !== undefined ? { color } : {}), ...(size !== undefined ? { fontSize: size } : {}) };
  const icon = <Icon sx={sx} />;
  if (count < 1) return icon;
  return (
    <Badge
      badgeContent={drawnNumber ? <Box component="span" aria-hidden data-count={count} sx={{ '&::after': { content: 'attr(data-count)' } }} /> : count}
      max={Number.MAX_SAFE_INTEGER}
      color="error"
      aria-label={`${count} nepročitanih razgovora`}
      sx={{ '& .MuiBadge-badge': { transform: 'translate(calc(50% + 4px), calc(-50% - 4px))', fontWeight: 700, fontSize: 11, minWidth: 18, height: 18, px: 0.5, bgcolor: '#DC2626', color: '#FFFFFF' } }}
    >
      {icon}
    </Badge>
  );
}
