// The only paths a picture may be stored under. Each shape names the part that decides who may write it.

export type PictureOwner =
  /** Only this user may write. */
  | { readonly kind: 'user'; readonly uid: string }
  /** Either user of this conversation. */
  | { readonly kind: 'chat'; readonly chatId: string }
  /** Any signed-in user (review pictures: the review id is fresh and the review itself is checked). */
  | { readonly kind: 'signed-in' };

// Ids of accounts are letters and digits; partner and demonstration ids also hold "_" and "-". No ".", so no
// segment can climb out of its folder.
const ID = '[A-Za-z0-9_-]{1,128}';
const N = '\\d{1,20}';

const shapes: ReadonlyArray<{ readonly pattern: RegExp; readonly owner: (m: RegExpExecArray) => PictureOwner }> = [
  { pattern: new RegExp(`^profile_pics/(${ID})/profile_\\1\\.jpg$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^profile_pics/(${ID})/profile_\\1_${N}\\.jpg$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^profile_pics/(${ID})\\.jpg$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^chat_images/(${ID})/${ID}\\.jpg$`), owner: (m) => ({ kind: 'chat', chatId: m[1]! }) },
  { pattern: new RegExp(`^appointments_media/temp_(${ID})/image_${N}_${N}\\.jpg$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^gallery/(${ID})/gallery_${N}_${N}$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^gallery/(${ID})/${N}_${N}\\.jpg$`), owner: (m) => ({ kind: 'user', uid: m[1]! }) },
  { pattern: new RegExp(`^reviews/${ID}/(${ID})/review_\\1_${N}\\.jpg$`), owner: () => ({ kind: 'signed-in' }) },
];

/** Who may write the path, or null when it is no picture path at all. */
export function pictureOwnerOf(path: string): PictureOwner | null {
  if (typeof path !== 'string' || path.length > 600) return null;
  for (const shape of shapes) {
    const match = shape.pattern.exec(path);
    if (match) return shape.owner(match);
  }
  return null;
}
