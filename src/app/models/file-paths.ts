// Where pictures live in the file store. `millis` is the current time in milliseconds, taken anew for
// each file; `index` is the zero-based position of a picture within one upload. Documents keep the
// download address of a file, never these paths.

export const JPEG_CONTENT_TYPE = 'image/jpeg';

/** A master's profile picture; each upload replaces the previous one. Uploaded as JPEG. */
export function masterProfilePicturePath(uid: string): string {
  return `profile_pics/${uid}/profile_${uid}.jpg`;
}

/** A customer's profile picture. Uploaded as JPEG. */
export function customerProfilePicturePath(uid: string, millis: number): string {
  return `profile_pics/${uid}/profile_${uid}_${millis}.jpg`;
}

/** A company's logo; no content type. */
export function companyLogoPath(uid: string): string {
  return `profile_pics/${uid}.jpg`;
}

/** A picture sent in a chat; the message id doubles as the file name. No content type. */
export function chatImagePath(chatId: string, messageId: string): string {
  return `chat_images/${chatId}/${messageId}.jpg`;
}

/** A picture attached to a booking request; no content type. */
export function bookingPicturePath(uid: string, millis: number, index: number): string {
  return `appointments_media/temp_${uid}/image_${millis}_${index}.jpg`;
}

/** A picture of a master's gallery: no extension, no content type. */
export function masterGalleryPicturePath(uid: string, millis: number, index: number): string {
  return `gallery/${uid}/gallery_${millis}_${index}`;
}

/** A picture of a company's gallery; no content type. */
export function companyGalleryPicturePath(uid: string, millis: number, index: number): string {
  return `gallery/${uid}/${millis}_${index}.jpg`;
}

/** A picture attached to a review. Uploaded as JPEG. */
export function reviewPicturePath(masterId: string, reviewId: string, index: number): string {
  return `reviews/${masterId}/${reviewId}/review_${reviewId}_${index}.jpg`;
}
