// "Preuzmi moje podatke": everything stored about one user, as one JSON document, with the addresses of
// the pictures they uploaded. Timestamps are written as ISO 8601 texts.
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/values';
import type { DocumentStore, QueryDocumentSnapshot } from '../../core/client/store-api';
import type { AccountService } from '../auth/accounts';
import type { PictureStore } from '../files/picture-store';
import { professionals } from './delete-account';

/**
 * What JSON.stringify can write without loss: toJson turns every stored value into this shape, so
 * nothing in the export depends on a class's own serialisation.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Walks a stored value recursively. Both undefined and null become null, so an absent value inside
 * a list keeps its place.
 */
function toJson(value: Value | undefined): Json {
  if (value === undefined || value === null) return null;
  // Tested before the general object branch: a Timestamp is an object too and would otherwise be
  // unfolded into its inner fields instead of becoming one ISO text.
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map((item) => toJson(item));
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value as Record<string, Value>)) out[key] = toJson(item);
    return out;
  }
  return value;
}

/**
 * The cast holds because a document's data is a map, and toJson answers a map with an object.
 */
function withId(doc: QueryDocumentSnapshot): Json {
  return { id: doc.id, ...(toJson(doc.data()) as { [key: string]: Json }) };
}

export interface ExportDeps {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly pictures: PictureStore;
}

export async function exportAccountData({ store, accounts, pictures }: ExportDeps, uid: string): Promise<Json> {
  const account = await accounts.findUserByUid(uid);
  const profile = await store.doc(`users/${uid}`).get();
  // Bookings are found from both sides, as customer and as master. Someone who booked themselves
  // matches both queries, so the second drops what the first already returned.
  const appointments = [
    ...(await store.collection('appointments').where('userId', '==', uid).get()).docs,
    ...(await store.collection('appointments').where('masterId', '==', uid).get()).docs.filter((doc) => doc.get('userId') !== uid),
  ];
  const conversations: Json[] = [];
  // Messages live in a collection below each chat and don't come with the chat document, hence one
  // more query per conversation, oldest message first.
  for (const chat of (await store.collection('chats').where('users', 'array-contains', uid).get()).docs) {
    const messages = (await store.collection(`chats/${chat.id}/messages`).orderBy('timestamp', 'asc').get()).docs;
    conversations.push({ ...(withId(chat) as { [key: string]: Json }), messages: messages.map(withId) });
  }
  const reviewsWritten: Json[] = [];
  // A review is stored under the reviewed master with the reviewer's uid as its document id, so
  // each professional is asked for one known path. masterId is added because the review's own id
  // names only the reviewer.
  for (const master of await professionals(store)) {
    const review = await store.doc(`users/${master.id}/reviews/${uid}`).get();
    if (review.exists) reviewsWritten.push({ masterId: master.id, ...(toJson(review.data()) as { [key: string]: Json }) });
  }
  const reviewsReceived = (await store.collection(`users/${uid}/reviews`).get()).docs.map(withId);
  const callLogs = (await store.collection('call_logs').where('masterId', '==', uid).get()).docs.map(withId);
  // Without a profile or a saved list this is no array, and the export then gives an empty list.
  const saved = profile.get('savedMasters');
  return {
    exportedAt: new Date().toISOString(),
    account: account ? { uid: account.uid, email: account.email, createdAt: new Date(account.createdAt).toISOString() } : { uid },
    user: profile.exists ? toJson(profile.data()) : null,
    favourites: Array.isArray(saved) ? toJson(saved) : [],
    appointments: appointments.map(withId),
    conversations,
    reviewsWritten,
    reviewsReceived,
    callLogs,
    pictures: (await pictures.uploadedBy(uid)).map((picture) => ({ path: picture.path, url: picture.url, contentType: picture.contentType, size: picture.size })),
  };
}
