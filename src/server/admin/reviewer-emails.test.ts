/*
 * Runs the rewrite of stored reviews against an in-memory store. One master gets four reviews, one
 * for each shape the stored data can have, and the count is taken before and after the rewrite.
 * The whole documents are compared, so a lost or added field fails the test too.
 */
import { expect, it } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import { createMemoryBackend } from '../../app/backend/memory/memory-backend';
import { countReviewerEmails, hideReviewerEmails } from './reviewer-emails';

it('replaces stored reviewer addresses by the reviewer\'s name and leaves the rest of each review as it was', async () => {
  const { store } = createMemoryBackend();
  const at = Timestamp.fromDate(new Date(2025, 2, 5));
  await store.doc('users/ana').set({ email: 'Ana@Tarvena.example', role: 0, name: 'Ana Anić' });
  await store.doc('users/m').set({ role: 1, name: 'Marko', rating: 4, reviewsCount: 3 });
  // Differs from the profile's address in case only, so it must still find Ana's profile and take
  // the name from there.
  await store.doc('users/m/reviews/r1').set({ rating: 5, comment: 'Odlično', reviewerEmail: 'ana@tarvena.example', images: [], timestamp: at });
  // No profile has this address, so the name becomes the part before "@".
  await store.doc('users/m/reviews/r2').set({ rating: 4, comment: 'Dobro', reviewerEmail: 'bivsi.kupac@tarvena.example', images: [], timestamp: at });
  await store.doc('users/m/reviews/r3').set({ rating: 3, comment: 'Može', reviewerEmail: 'Nepoznat', images: [], timestamp: at });
  await store.doc('users/m/reviews/r4').set({ rating: 2, comment: 'Novi', reviewerName: 'Iva', images: [], timestamp: at });

  // Three, not four: r4 has no reviewerEmail and must stay untouched.
  expect(await countReviewerEmails(store)).toBe(3);
  expect(await hideReviewerEmails(store)).toBe(3);
  const reviews = Object.fromEntries((await store.collection('users/m/reviews').get()).docs.map((d) => [d.id, d.data()]));
  expect(reviews).toEqual({
    r1: { rating: 5, comment: 'Odlično', reviewerName: 'Ana Anić', images: [], timestamp: at },
    r2: { rating: 4, comment: 'Dobro', reviewerName: 'bivsi.kupac', images: [], timestamp: at },
    r3: { rating: 3, comment: 'Može', reviewerName: 'Nepoznat', images: [], timestamp: at },
    r4: { rating: 2, comment: 'Novi', reviewerName: 'Iva', images: [], timestamp: at },
  });
  expect((await store.doc('users/m').get()).data()).toEqual({ role: 1, name: 'Marko', rating: 4, reviewsCount: 3 });
  // A second run finds nothing left to change, so repeating it is harmless.
  expect(await hideReviewerEmails(store)).toBe(0);
  expect(await countReviewerEmails(store)).toBe(0);
});
