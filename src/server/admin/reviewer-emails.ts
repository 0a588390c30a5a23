// Reviews once carried their author's e-mail address, readable by every signed-in user. This rewrites the
// stored ones into today's form: the author's name (their profile name, else the part of the address
// before "@") in place of the address.
import type { DocumentData } from '../../shared/values';
import { reviewerNameOf } from '../../shared/reviewer-name';
import type { DocumentStore } from '../../core/client/store-api';

/** Rewrites every review that still holds `reviewerEmail`; returns how many it changed. */
export async function hideReviewerEmails(store: DocumentStore): Promise<number> {
  const users = await store.collection('users').get();
  const profileByEmail = new Map<string, DocumentData>();
  for (const user of users.docs) {
    const email = user.get('email');
    if (typeof email === 'string') profileByEmail.set(email.trim().toLowerCase(), user.data());
  }
  let changed = 0;
  for (const user of users.docs) {
    const reviews = await store.collection(`users/${user.id}/reviews`).get();
    for (const review of reviews.docs) {
      const { reviewerEmail, ...rest } = review.data();
      if (reviewerEmail === undefined) continue;
      const email = typeof reviewerEmail === 'string' ? reviewerEmail : null;
      const profile = email === null ? null : (profileByEmail.get(email.trim().toLowerCase()) ?? null);
      const reviewerName = typeof rest.reviewerName === 'string' && rest.reviewerName !== '' ? rest.reviewerName : reviewerNameOf(profile, email);
      await review.ref.set({ ...rest, reviewerName });
      changed++;
    }
  }
  return changed;
}

/** Reviews that still hold `reviewerEmail`, counted without changing them (the start says so). */
export async function countReviewerEmails(store: DocumentStore): Promise<number> {
  const users = await store.collection('users').get();
  let found = 0;
  for (const user of users.docs) {
    const reviews = await store.collection(`users/${user.id}/reviews`).get();
    for (const review of reviews.docs) if (review.get('reviewerEmail') !== undefined) found++;
  }
  return found;
}
