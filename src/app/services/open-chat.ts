// The conversation a chat screen is showing right now, so that the notification listener stays quiet for it.
// The chat screen is the only writer: the last one opened sets it, and any one that closes clears it.

let current: string | null = null;

/** The id of the chat on screen, or null. */
export function getOpenChatId(): string | null {
  return current;
}

export function setOpenChatId(chatId: string | null): void {
  current = chatId;
}
