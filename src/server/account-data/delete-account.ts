// Deleting an account: what is the user's goes, what others keep stays with "Obrisan korisnik" in the
// user's place. The sessions end first, so nothing the user does meanwhile can add to what is removed; the
// account row goes last, so a deletion cut short by a crash can be run again by the same command.
import { chatIdFor } from '../../shared/chat-id';
import { DELETED_APPOINTMENT_TEXT, DELETED_REQUEST_TEXT, DELETED_USER_NAME, SYSTEM_SENDER } from '../../shared/chat-texts';
import { serverTimestamp } from '../../shared/values';
import type { DocumentStore, QueryDocumentSnapshot } from '../../core/client/store-api';
import type { AccountService } from '../auth/accounts';
import type { PictureStore } from '../files/picture-store';
import { APPOINTMENT_STATUS, OPEN_APPOINTMENT_STATUSES } from '../../shared/domain/appointments';
import { participantImageField, participantNameField } from '../../shared/domain/chats';
import { DIRECTORY_ROLES } from '../../shared/domain/roles';

export interface AccountDataDeps {
  /** The document store acting as the system. */
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly pictures: PictureStore;
  /** Forgets the user's devices for push, when push is on. */
  readonly removePushSubscriptions?: (uid: string) => Promise<void>;
}

export interface DeletionSummary {
  readonly cancelled: number;
  readonly conversations: number;
  readonly reviews: number;
  readonly pictures: number;
}

/** The masters and companies: the only documents with reviews under them. */
export async function professionals(store: DocumentStore): Promise<readonly QueryDocumentSnapshot[]> {
  return (await store.collection('users').where('role', 'in', [...DIRECTORY_ROLES]).get()).docs;
}

/** Removes everything of the account; returns what it changed, for the administration command's line. */
export async function deleteAccountData(deps: AccountDataDeps, uid: string): Promise<DeletionSummary> {
  const { store, accounts, pictures } = deps;
  await accounts.store.deleteSessionsOf(uid, null);
  await deps.removePushSubscriptions?.(uid);

  const cancelled = await cancelAppointments(store, uid);
  const conversations = await leaveConversations(store, uid);
  const reviews = await anonymiseReviews(store, uid);
  await forgetAsFavourite(store, uid);
  await removeOwnDocuments(deps, uid);

  const uploaded = await pictures.uploadedBy(uid);
  for (const picture of uploaded) await pictures.remove(picture);
  await accounts.removeAccount(uid);
  return { cancelled, conversations, reviews, pictures: uploaded.length };
}

/** Open requests and appointments are cancelled with a notice to the other side; every booking loses the name. */
async function cancelAppointments(store: DocumentStore, uid: string): Promise<number> {
  const asCustomer = (await store.collection('appointments').where('userId', '==', uid).get()).docs;
  const asMaster = (await store.collection('appointments').where('masterId', '==', uid).get()).docs;
  let cancelled = 0;
  for (const appointment of [...asCustomer, ...asMaster]) {
    const data = appointment.data();
    const isCustomer = data.userId === uid;
    const status = typeof data.status === 'string' ? data.status : APPOINTMENT_STATUS.waiting;
    const batch = store.batch();
    batch.update(appointment.ref, {
      ...(isCustomer ? { userName: DELETED_USER_NAME, imageUrls: [] } : { masterName: DELETED_USER_NAME }),
      ...(OPEN_APPOINTMENT_STATUSES.has(status) ? { status: APPOINTMENT_STATUS.cancelled } : {}),
    });
    const other = isCustomer ? data.masterId : data.userId;
    if (OPEN_APPOINTMENT_STATUSES.has(status) && typeof other === 'string' && other !== uid) {
      const chat = store.collection('chats').doc(chatIdFor(uid, other));
      const text = status === APPOINTMENT_STATUS.confirmed ? DELETED_APPOINTMENT_TEXT : DELETED_REQUEST_TEXT;
      batch.set(chat.collection('messages').doc(), { senderId: SYSTEM_SENDER, text, timestamp: serverTimestamp(), appointmentId: appointment.id });
      batch.set(chat, { users: [other, uid], lastMessage: text, lastMessageTime: serverTimestamp() }, { merge: true });
      cancelled++;
    }
    await batch.commit();
  }
  return cancelled;
}

/** The conversations stay for the other side, with the departed side's name and picture gone. */
async function leaveConversations(store: DocumentStore, uid: string): Promise<number> {
  const chats = (await store.collection('chats').where('users', 'array-contains', uid).get()).docs;
  for (const chat of chats) await chat.ref.update({ [participantNameField(uid)]: DELETED_USER_NAME, [participantImageField(uid)]: null });
  return chats.length;
}

/** Reviews stay, and with them the master's rating; only the reviewer's name and pictures go. */
async function anonymiseReviews(store: DocumentStore, uid: string): Promise<number> {
  let changed = 0;
  for (const master of await professionals(store)) {
    const review = store.doc(`users/${master.id}/reviews/${uid}`);
    if (!(await review.get()).exists) continue;
    await review.update({ reviewerName: DELETED_USER_NAME, images: [] });
    changed++;
  }
  return changed;
}

async function forgetAsFavourite(store: DocumentStore, uid: string): Promise<void> {
  const savers = (await store.collection('users').where('savedMasters', 'array-contains', uid).get()).docs;
  for (const saver of savers) {
    const saved = saver.get('savedMasters');
    if (Array.isArray(saved)) await saver.ref.update({ savedMasters: saved.filter((id) => id !== uid) });
  }
}

/** The user's document, the reviews of a master's profile with their pictures, and a master's call log. */
async function removeOwnDocuments({ store, pictures }: AccountDataDeps, uid: string): Promise<void> {
  const reviews = (await store.collection(`users/${uid}/reviews`).get()).docs;
  for (const review of reviews) {
    const images = review.get('images');
    for (const address of Array.isArray(images) ? images : []) {
      const picture = typeof address === 'string' ? await pictures.resolveAddress(address) : null;
      if (picture) await pictures.remove(picture);
    }
    await review.ref.delete();
  }
  for (const call of (await store.collection('call_logs').where('masterId', '==', uid).get()).docs) await call.ref.delete();
  await store.doc(`users/${uid}`).delete();
}
