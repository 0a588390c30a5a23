// A navigation icon with a red badge holding the number of conversations that wait for the user's reading.
// It follows the user's conversations itself while it is on screen.
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import Badge from '@mui/material/Badge';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { backend } from '../backend/current';
import { countsForBadge } from './chat/chat-rules';

export interface UnreadBadgeIconProps {
  readonly icon: ComponentType<SvgIconProps>;
  /** The icon's colour; the surrounding colour when not given. */
  readonly color?: string;
  /** The icon's size in pixels; the surrounding icon size when not given. */
  readonly size?: number;
}

function useUnreadCount(uid: string | null): number {
  const [count, setCount] = useState<{ uid: string | null; value: number }>({ uid, value: 0 });
  useEffect(() => {
    if (uid === null) return undefined;
    // the same query as the messages list, made here directly on the store
    return backend()
      .store.collection('chats')
      .where('users', 'array-contains', uid)
      .onSnapshot(
        (snapshot) => setCount({ uid, value: snapshot.docs.filter((doc) => countsForBadge(doc.data(), uid)).length }),
        (error) => console.debug('Greška pri brojanju nepročitanih: ', error),
      );
  }, [uid]);
  return count.uid === uid ? count.value : 0;
}

export function UnreadBadgeIcon({ icon: Icon, color, size }: UnreadBadgeIconProps) {
  const [uid] = useState(() => backend().auth.currentUser?.uid ?? null);
  const count = useUnreadCount(uid);
  const sx = { ...(color !== undefined ? { color } : {}), ...(size !== undefined ? { fontSize: size } : {}) };
  const icon = <Icon sx={sx} />;
  if (count < 1) return icon;
  return (
    <Badge
      badgeContent={count}
      max={Number.MAX_SAFE_INTEGER}
      color="error"
      aria-label={`${count} nepročitanih razgovora`}
      sx={{ '& .MuiBadge-badge': { transform: 'translate(calc(50% + 4px), calc(-50% - 4px))', fontWeight: 700, fontSize: 11, minWidth: 18, height: 18, px: 0.5, bgcolor: '#EF4444', color: '#FFFFFF' } }}
    >
      {icon}
    </Badge>
  );
}
