// A conversation lives at chats/{chatId}; both sides must arrive at the same id whoever writes first.

/** The two user ids in character-code order, joined with "_". */
export function chatIdFor(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/**
 * The other participant of `chatId` as seen by `uid`, or null when `uid` is not one of its two users.
 * Partner and demonstration ids contain "_" themselves ("m_sp1"), so the id is never split on "_": the
 * caller's id is taken off the front or the back and the rest must rebuild exactly the same chat id.
 */
export function otherUserInChat(chatId: string, uid: string): string | null {
  if (uid.length === 0) return null;
  const candidates: string[] = [];
  if (chatId.startsWith(`${uid}_`)) candidates.push(chatId.slice(uid.length + 1));
  if (chatId.endsWith(`_${uid}`)) candidates.push(chatId.slice(0, chatId.length - uid.length - 1));
  for (const other of candidates) {
    if (other.length > 0 && chatIdFor(uid, other) === chatId) return other;
  }
  return null;
}

/** Whether `uid` is one of the two users whose chat id is `chatId`. */
export function chatIncludesUser(chatId: string, uid: string): boolean {
  return otherUserInChat(chatId, uid) !== null;
}
