// One file on purpose: the whole service (directory, saved masters, reviews, profile upkeep) on one memory store kit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory-backend';
import type { Master } from '../models/master';
import { GALLERY_FILE_DELETE_FAILED, MasterService } from './master-service';
import type { LiveValue } from './live-value';
import { seed } from '../../testing/seed';

/**
 * Every call builds a new memory backend, so no documents, accounts or files carry over between
 * tests. The backend is returned with the service so that a test can seed it and look at the
 * stored result directly.
 */
function setup(): { b: MemoryBackend; service: MasterService } {
  const b = createMemoryBackend();
  return { b, service: new MasterService(b.store, b.auth, b.files) };
}

/**
 * Reads the stored fields straight from the store, past the service, so an assertion sees what was
 * really written. A missing document gives undefined, which is how the tests prove that nothing
 * was created.
 */
async function fieldsOf(b: MemoryBackend, path: string): Promise<DocumentData | undefined> {
  return (await b.store.doc(path).get()).data();
}

/** Collects every delivery of a live value until the test ends. */
function collect<T>(live: LiveValue<T>): { values: T[]; errors: Error[]; stop: () => void } {
  // Values and errors are kept apart so a test can show that a skipped document did not surface as
  // an error. The subscription starts with this call and runs until `stop`; the last element of
  // `values` is the newest state.
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = live.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/** The store may deliver a local write and then its confirmation: collapse repeats of the same value. */
function distinct<T>(values: readonly T[]): T[] {
  // Only neighbouring repeats collapse: A, A, B, A becomes A, B, A, so a value that comes back
  // later still shows. The comparison is on JSON text and therefore depends on the order of
  // elements.
  return values.filter((v, i) => i === 0 || JSON.stringify(v) !== JSON.stringify(values[i - 1]));
}

/**
 * Gives pending store deliveries time to reach the subscribers before a test looks at them or
 * makes the next change. It waits on a real timer, so a test that installs fake timers would have
 * to advance them itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Sorted, so the assertions do not depend on the order in which the store returns documents. `map`
 * has already made a new array, so the delivered list itself is not reordered.
 */
const ids = (masters: readonly Master[]) => masters.map((m) => m.id).sort();
/**
 * The last byte is the only difference between two pictures, which lets a test tell by content
 * which one was stored where.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n]);

// `console` is shared by all tests here: a spy left on `debug` would keep silencing it and
// counting calls in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('MasterService directory', () => {
  // The loop makes 13 masters of role 2 and 12 of role 1. Neither role reaches 20 alone, so a
  // result of 20 shows that the limit covers both roles together and is not applied to each, which
  // would return all 25.
  it('returns at most 20 from getMasters and every one from an empty search', async () => {
    const { b, service } = setup();
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 25; i++) docs[`users/m${String(i).padStart(2, '0')}`] = { role: i % 2 ? 1 : 2, name: `Majstor ${i}` };
    await seed(b, docs);
    expect(await service.getMasters()).toHaveLength(20);
    expect(await service.searchMasters('')).toHaveLength(25);
  });

  // Roles are stored both as numbers and as text, and a query for one form does not match the
  // other. All six documents carry the same category, so in the category list the role alone
  // decides who appears.
  it('finds integer and text roles 1 and 2 in every directory operation, never customers or role-less documents', async () => {
    const { b, service } = setup();
    await seed(b, {
      'users/int1': { role: 1, categories: ['Keramičar'] },
      'users/text1': { role: '1', categories: ['Keramičar'] },
      'users/text2': { role: '2', categories: ['Keramičar'] },
      'users/cust': { role: 0, categories: ['Keramičar'] },
      'users/textcust': { role: '0', categories: ['Keramičar'] },
      'users/none': { name: 'Bez uloge', categories: ['Keramičar'] },
    });
    const expected = ['int1', 'text1', 'text2'];
    expect(ids(await service.getMasters())).toEqual(expected);
    expect(ids(await service.searchMasters(''))).toEqual(expected);
    const all = collect(service.getMastersStream());
    const byCategory = collect(service.getMastersByCategoryStream('Keramičar'));
    await settle();
    expect(ids(all.values.at(-1)!)).toEqual(expected);
    expect(ids(byCategory.values.at(-1)!)).toEqual(expected);
    // A role stored as text is found and also converted: the `Master` handed out carries the
    // number 1, not '1'.
    expect((await service.searchMasters('')).find((m) => m.id === 'text1')!.role).toBe(1);
    all.stop();
    byCategory.stop();
  });

  // The query is lowercased and looked for as one piece inside each field. That is why 'lauš
  // centar' finds nothing although the master has both neighbourhoods, and why ' lau' fails on its
  // leading space. Accents count: 'laus' is not 'lauš'.
  it.each<[string, string, boolean]>([
    ['first letters of a neighbourhood', 'lau', true],
    ['the same in capitals', 'LAU', true],
    ['the whole neighbourhood', 'Lauš', true],
    ['the whole neighbourhood in capitals (Š → š)', 'LAUŠ', true],
    ['no accent folding', 'laus', false],
    ['no trimming', ' lau', false],
    ['no word splitting', 'lauš centar', false],
    ['a category', 'električ', true],
    ['the name', 'ČOVIĆ', true],
    ['the short description', 'brzo', true],
    ['the long description', 'bojler', true],
    ['nothing', 'stolar', false],
  ])('search by %s (%j)', async (_label, query, found) => {
    const { b, service } = setup();
    await seed(b, {
      'users/m1': {
        role: 1,
        name: 'Željko Čović',
        shortDescription: 'Brzo i povoljno',
        longDescription: 'Popravka bojlera',
        neighborhoods: ['Centar', 'Lauš'],
        categories: ['Električar'],
      },
      'users/m2': { role: 2, name: 'Firma bez kategorija' },
    });
    // The second master has only a role and a name, so each row also shows that a search copes
    // with absent descriptions, neighbourhoods and categories.
    expect((await service.searchMasters(query)).map((m) => m.id)).toEqual(found ? ['m1'] : []);
  });

  // The lower-case 'vodoinstalater' of m2 never matches, unlike in the text search, which ignores
  // case. The document added later has the category in second place, so any position in the list
  // counts.
  it('matches categories by the exact display name and follows changes live', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, categories: ['Vodoinstalater'] }, 'users/m2': { role: 1, categories: ['vodoinstalater'] } });
    const live = collect(service.getMastersByCategoryStream('Vodoinstalater'));
    await settle();
    await b.store.doc('users/m3').set({ role: 2, categories: ['Moler', 'Vodoinstalater'] });
    await settle();
    // One write may be delivered twice, so the raw deliveries are collapsed first; what remains is
    // the state before and the state after m3 was added.
    expect(distinct(live.values.map(ids))).toEqual([['m1'], ['m1', 'm3']]);
    live.stop();
  });

  // A name stored as a number or a latitude stored as text makes a document unreadable as a
  // `Master`. Such a document must cost only itself: the good one is still returned by all four
  // operations, and the live lists report no error.
  it('leaves out documents that are no Master in every directory operation, logging each once', async () => {
    const { b, service } = setup();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await seed(b, {
      'users/m1': { role: 1, name: 'Ana', categories: ['Moler'] },
      'users/badName': { role: 1, name: 123, categories: ['Moler'] },
      'users/badLat': { role: 2, name: 'Firma', latitude: '44.7', categories: ['Moler'] },
    });
    const all = collect(service.getMastersStream());
    const byCategory = collect(service.getMastersByCategoryStream('Moler'));
    await settle();
    expect(ids(await service.getMasters())).toEqual(['m1']);
    expect(ids(await service.searchMasters(''))).toEqual(['m1']);
    expect(ids(all.values.at(-1)!)).toEqual(['m1']);
    expect(ids(byCategory.values.at(-1)!)).toEqual(['m1']);
    expect([...all.errors, ...byCategory.errors]).toEqual([]);
    // repaired, the document is back at once; a new live list does not log the same fault again
    await b.store.doc('users/badName').update({ name: 'Ivo' });
    // The first live list is still open here, so the repaired document has to arrive through the
    // existing subscription, without subscribing again.
    await settle();
    expect(ids(all.values.at(-1)!)).toEqual(['badName', 'm1']);
    collect(service.getMastersStream()).stop();
    const logged = debug.mock.calls.map((c) => String(c[0]));
    // Two live lists and two single reads all met both faulty documents, yet each may be logged
    // only once. Filtering by document id keeps unrelated debug output out of the count.
    expect(logged.filter((l) => l.includes('badName'))).toHaveLength(1);
    expect(logged.filter((l) => l.includes('badLat'))).toHaveLength(1);
    all.stop();
    byCategory.stop();
  });

  // Unlike the directory, a lookup by id does not filter on the role, so a customer with role 0 is
  // returned. A document that exists but has no fields counts as missing and gives null.
  it('reads one profile by id whatever its role, and nothing for a missing or empty document', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/cust': { role: 0, name: 'Kupac' }, 'users/empty': {} });
    expect((await service.getMasterById('cust'))?.role).toBe(0);
    expect(await service.getMasterById('missing')).toBeNull();
    expect(await service.getMasterById('empty')).toBeNull();
  });
});

describe('MasterService saved masters', () => {
  // Removing 'b' from a, b, c leaves a, c; adding it again puts it at the end, since its former
  // place is not remembered. The last check compares the whole document to show that role and
  // email survive the toggle.
  it('toggles an id in and out, keeping the others in order', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/u1': { role: 0, email: 'u1@example.com', savedMasters: ['a', 'b', 'c'] } });
    await service.toggleSaveMaster('u1', 'b');
    expect((await fieldsOf(b, 'users/u1'))!['savedMasters']).toEqual(['a', 'c']);
    await service.toggleSaveMaster('u1', 'b');
    expect(await fieldsOf(b, 'users/u1')).toEqual({ role: 0, email: 'u1@example.com', savedMasters: ['a', 'c', 'b'] });
  });

  // A stored null is treated like an absent list. Toggling also works without a user document,
  // where an update would fail with `not-found`; the document created this way has no role, so it
  // stays out of the directory.
  it('starts a list where the field is missing and creates a missing document with only that list', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/u1': { role: 0, savedMasters: null } });
    await service.toggleSaveMaster('u1', 'm_sp1');
    expect((await fieldsOf(b, 'users/u1'))!['savedMasters']).toEqual(['m_sp1']);
    await service.toggleSaveMaster('nodoc', 'm1');
    expect(await fieldsOf(b, 'users/nodoc')).toEqual({ savedMasters: ['m1'] });
  });

  // The stream passes through three states: no document, a document without the field, then a list
  // with one id. The first two both read as an empty list, so they collapse into one and two
  // distinct values remain.
  it('streams the saved ids, and an empty list while the document or field is missing', async () => {
    const { b, service } = setup();
    const live = collect(service.getUserSavedMastersStream('u1'));
    await settle();
    await b.store.doc('users/u1').set({ role: 0 });
    await settle();
    await service.toggleSaveMaster('u1', 'm1');
    await settle();
    expect(distinct(live.values)).toEqual([[], ['m1']]);
    live.stop();
  });
});

describe('MasterService reviews', () => {
  // Registers an account and returns its uid, the id under which the tests expect the review.
  // `addReview` itself is given only the email address, so an account has to exist before it is
  // called.
  async function reviewer(b: MemoryBackend, email = 'ana@example.com'): Promise<string> {
    return (await b.auth.createUserWithEmailAndPassword(email, 'tajna123')).uid;
  }

  // The stored average is carried forward without reading the old reviews: (4.0 × 3 + 5) / 4 =
  // 4.25, with the count going from 3 to 4. A master without either field starts from zero, so a
  // first review of 4 gives 4 over 1.
  it('keeps the average and count: first review, then a 5 after 4.0 over 3', async () => {
    const { b, service } = setup();
    const ana = await reviewer(b);
    await seed(b, { 'users/fresh': { role: 1 }, 'users/known': { role: 1, rating: 4, reviewsCount: 3 } });
    const transaction = vi.spyOn(b.store, 'runTransaction');
    await service.addReview('Odlično', [], 'fresh', 4, 'ana@example.com');
    await service.addReview('Super', [], 'known', 5, 'ana@example.com');
    // One transaction for each review: average and count are derived from their stored values, so
    // two reviews arriving together could otherwise both start from the same count and one would
    // be lost from the totals.
    expect(transaction).toHaveBeenCalledTimes(2);
    expect(await fieldsOf(b, 'users/fresh')).toEqual({ role: 1, rating: 4, reviewsCount: 1 });
    expect(await fieldsOf(b, 'users/known')).toEqual({ role: 1, rating: 4.25, reviewsCount: 4 });
    const reviews = await b.store.collection('users/fresh/reviews').get();
    expect(reviews.docs.map((d) => d.id)).toEqual([ana]);
    const review = reviews.docs[0]!.data();
    // shown under the part of the address before "@"; the address itself is not stored
    expect(Object.keys(review).sort()).toEqual(['comment', 'images', 'rating', 'reviewerName', 'timestamp']);
    expect(review).toMatchObject({ rating: 4, comment: 'Odlično', reviewerName: 'ana', images: [] });
    expect(review['timestamp']).toBeInstanceOf(Timestamp);
  });

  // The first review brings 4.0 over 3 to 4.25 over 4. The second takes the old stars out and puts
  // the new ones in: (4.25 × 4 − 5 + 1) / 4 = 3.25, still over 4. Counting it as new would give 5
  // reviews from 4 people.
  it('a second review of the same master replaces the first: the count stays, the average swaps the stars', async () => {
    const { b, service } = setup();
    const ana = await reviewer(b);
    // The reviewer has a user document with a name here, and that name is shown in place of the
    // front part of the email address.
    await seed(b, { [`users/${ana}`]: { role: 0, name: 'Ana Anić' }, 'users/known': { role: 1, rating: 4, reviewsCount: 3 } });
    await service.addReview('Super', [], 'known', 5, 'ana@example.com');
    await service.addReview('Ipak loše', [], 'known', 1, 'ana@example.com');
    expect(await fieldsOf(b, 'users/known')).toEqual({ role: 1, rating: 3.25, reviewsCount: 4 });
    const reviews = (await b.store.collection('users/known/reviews').get()).docs.map((d) => d.data());
    expect(reviews).toEqual([expect.objectContaining({ rating: 1, comment: 'Ipak loše', reviewerName: 'Ana Anić' })]);
  });

  // The review id is the reviewer's uid and so is known before anything is written; it appears in
  // both the folder and the file name, followed by the picture's index. The addresses go into the
  // review, which is why the uploads come first.
  it('uploads the pictures under the review id as JPEG, in order, before writing the review', async () => {
    const { b, service } = setup();
    const rid = await reviewer(b);
    await seed(b, { 'users/m1': { role: 1 } });
    await service.addReview('Slike', [jpeg(1), jpeg(2)], 'm1', 5, 'ana@example.com');
    const [review] = (await b.store.collection('users/m1/reviews').get()).docs;
    expect(review!.id).toBe(rid);
    expect(b.files.paths()).toEqual([`reviews/m1/${rid}/review_${rid}_0.jpg`, `reviews/m1/${rid}/review_${rid}_1.jpg`]);
    const images = review!.data()['images'] as string[];
    // Reading each file back through the address in the review proves that the order of `images`
    // is the order in which the pictures were given.
    expect(images.map((url) => b.files.read(url))).toEqual([
      { bytes: jpeg(1), contentType: 'image/jpeg' },
      { bytes: jpeg(2), contentType: 'image/jpeg' },
    ]);
  });

  // The call resolves without an error and does not create the master's document. The pictures are
  // uploaded before the master turns out to be missing, so the one file remains in the store.
  it('writes nothing for a missing master, though its pictures are stored', async () => {
    const { b, service } = setup();
    await reviewer(b);
    await service.addReview('Nema ga', [jpeg(1)], 'ghost', 5, 'ana@example.com');
    expect(await fieldsOf(b, 'users/ghost')).toBeUndefined();
    expect((await b.store.collection('users/ghost/reviews').get()).size).toBe(0);
    expect(b.files.paths()).toHaveLength(1);
  });

  it('stops before the transaction when an upload fails, keeping earlier pictures', async () => {
    const { b, service } = setup();
    await reviewer(b, 'a@b.c');
    await seed(b, { 'users/m1': { role: 1, rating: 3, reviewsCount: 1 } });
    // The real method is taken before the spy replaces it; calling `b.files.upload` from inside
    // the mock would call the mock again without end. Bound to `b.files`, it keeps its `this`.
    const upload = b.files.upload.bind(b.files);
    vi.spyOn(b.files, 'upload').mockImplementation(async (path, data, options) => {
      // Only the second picture fails. The first is really stored, so the test sees what a failure
      // halfway leaves behind: one file, but no review and an unchanged average and count.
      if (path.endsWith('_1.jpg')) throw new Error('upload failed');
      return upload(path, data, options);
    });
    await expect(service.addReview('x', [jpeg(1), jpeg(2)], 'm1', 5, 'a@b.c')).rejects.toThrow('upload failed');
    expect(b.files.paths()).toHaveLength(1);
    expect(await fieldsOf(b, 'users/m1')).toEqual({ role: 1, rating: 3, reviewsCount: 1 });
    expect((await b.store.collection('users/m1/reviews').get()).size).toBe(0);
  });

  // The older review is seeded first, so the order in the result comes from the timestamps and not
  // from the ids or the order of writing.
  it('streams review fields newest first, without document ids', async () => {
    const { b, service } = setup();
    await seed(b, {
      'users/m1/reviews/r1': { rating: 3, comment: 'staro', timestamp: Timestamp.fromMillis(1000) },
      'users/m1/reviews/r2': { rating: 5, comment: 'novo', timestamp: Timestamp.fromMillis(2000) },
    });
    const live = collect(service.getReviewsStream('m1'));
    await settle();
    expect(live.values.at(-1)!.map((r) => r['comment'])).toEqual(['novo', 'staro']);
    expect(live.values.at(-1)![0]).not.toHaveProperty('id');
    live.stop();
  });
});

describe('MasterService profile maintenance', () => {
  // These operations update an existing document, so fields that are not named, such as `phone`,
  // stay as they were, and a missing document is an error. This differs from `toggleSaveMaster`,
  // which creates the document it needs.
  it('updates only the given fields and fails with not-found on a missing document', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, name: 'Ana', phone: '061' } });
    await service.updateMasterProfile('m1', { name: 'Ana B.', price: 45 });
    await service.updateAvailability('m1', true);
    expect(await fieldsOf(b, 'users/m1')).toEqual({ role: 1, name: 'Ana B.', phone: '061', price: 45, isAvailable: true });
    // The picture operations belong here too: an upload that went through does not hide the
    // missing profile, since the call still fails with `not-found`.
    const missing: Array<Promise<unknown>> = [
      service.updateMasterProfile('ghost', { name: 'x' }),
      service.updateAvailability('ghost', true),
      service.updateUnavailableDates('ghost', []),
      service.updateProfileImage('ghost', jpeg(1)),
      service.uploadToGalleryDetailed('ghost', [jpeg(1)], ['']),
    ];
    for (const p of missing) await expect(p).rejects.toMatchObject({ code: 'not-found' });
  });

  // The earlier stored day is gone afterwards, so the list is replaced and not merged. June is
  // given before May (months count from 0) to show that the days are stored as given, not sorted.
  it('replaces the busy days with the given local midnights, in order', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, unavailableDates: [Timestamp.fromMillis(0)] } });
    const days = [new Date(2025, 5, 3), new Date(2025, 4, 30)];
    await service.updateUnavailableDates('m1', days);
    expect((await service.getMasterById('m1'))!.unavailableDates).toEqual(days);
  });

  // The path depends only on the master's id, so the second picture overwrites the first and one
  // file remains. The address in the profile has to lead to the newer bytes.
  it('stores the profile picture at the fixed path as JPEG and points the profile at it', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1 } });
    await service.updateProfileImage('m1', jpeg(1));
    await service.updateProfileImage('m1', jpeg(2));
    expect(b.files.paths()).toEqual(['profile_pics/m1/profile_m1.jpg']);
    const url = (await fieldsOf(b, 'users/m1'))!['profileImageUrl'] as string;
    expect(b.files.read(url)).toEqual({ bytes: jpeg(2), contentType: 'image/jpeg' });
  });
});

describe('MasterService gallery', () => {
  // An entry as stored by an earlier upload. No test puts a file behind this address, which is
  // what makes the deletion of its file fail in the test about logging.
  const oldEntry = { url: 'memory://old', description: 'Staro', timestamp: Timestamp.fromMillis(1000) };

  // Descriptions belong to pictures by index, and an empty one is kept as an empty text. `gallery`
  // and `imageUrls` both get the new addresses in the same order, after the existing ones.
  it('appends described pictures after the stored ones, once all uploads are done', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, gallery: [oldEntry], imageUrls: ['memory://old'] } });
    await service.uploadToGalleryDetailed('m1', [jpeg(1), jpeg(2)], ['Kupatilo', '']);
    const paths = b.files.paths();
    expect(paths).toHaveLength(2);
    // The name ends in the picture's index, which keeps two pictures of one upload apart even when
    // the number before it is the same.
    expect(paths.every((p) => /^gallery\/m1\/gallery_\d+_[01]$/.test(p))).toBe(true);
    // Unlike profile and review pictures, gallery files are stored without a content type.
    expect(paths.map((p) => b.files.read(p)!.contentType)).toEqual([null, null]);
    const data = (await fieldsOf(b, 'users/m1'))!;
    const gallery = data['gallery'] as DocumentData[];
    expect(gallery.map((e) => e['description'])).toEqual(['Staro', 'Kupatilo', '']);
    expect(gallery.slice(1).every((e) => e['timestamp'] instanceof Timestamp)).toBe(true);
    expect(data['imageUrls']).toEqual(['memory://old', gallery[1]!['url'], gallery[2]!['url']]);
    expect(b.files.read(gallery[1]!['url'] as string)!.bytes).toEqual(jpeg(1));
  });

  it('leaves the document alone when an upload fails; earlier pictures stay stored', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, gallery: [oldEntry] } });
    const upload = b.files.upload.bind(b.files);
    vi.spyOn(b.files, 'upload').mockImplementation(async (path, data, options) => {
      // Gallery paths have no extension, so the second picture is recognised by the bare '_1' at
      // the end. The whole document is compared later: not even the picture that was stored may
      // show up in the gallery.
      if (path.endsWith('_1')) throw new Error('no space');
      return upload(path, data, options);
    });
    await expect(service.uploadToGalleryDetailed('m1', [jpeg(1), jpeg(2)], ['a', 'b'])).rejects.toThrow('no space');
    expect(b.files.paths()).toHaveLength(1);
    expect(await fieldsOf(b, 'users/m1')).toEqual({ role: 1, gallery: [oldEntry] });
  });

  // With two entries the valid indexes are 0 and 1, so 2 is just past the end. The calls with a
  // bad index, with only the older `imageUrls` or with no document resolve quietly and must
  // neither change nor create anything.
  it('changes a description in place, and nothing out of range or without a stored gallery', async () => {
    const { b, service } = setup();
    await seed(b, {
      'users/m1': { role: 1, gallery: [oldEntry, { url: 'memory://b', description: '', timestamp: oldEntry.timestamp }] },
      'users/legacy': { role: 1, imageUrls: ['memory://a'] },
    });
    await service.updateGalleryItemDescription('m1', 1, 'Fasada');
    await service.updateGalleryItemDescription('m1', 2, 'x');
    await service.updateGalleryItemDescription('m1', -1, 'x');
    await service.updateGalleryItemDescription('legacy', 0, 'x');
    await service.updateGalleryItemDescription('ghost', 0, 'x');
    expect((await fieldsOf(b, 'users/m1'))!['gallery']).toEqual([oldEntry, { url: 'memory://b', description: 'Fasada', timestamp: oldEntry.timestamp }]);
    expect(await fieldsOf(b, 'users/legacy')).toEqual({ role: 1, imageUrls: ['memory://a'] });
    expect(await fieldsOf(b, 'users/ghost')).toBeUndefined();
  });

  // The addresses are only known after the upload, so the entries are read back from the document
  // first. Three real files are needed to show that exactly the removed one disappears from the
  // store.
  it('removes the second of three entries with every copy of its address, then its file', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1 } });
    await service.uploadToGalleryDetailed('m1', [jpeg(1), jpeg(2), jpeg(3)], ['a', 'b', 'c']);
    const before = (await fieldsOf(b, 'users/m1'))!;
    const [first, second, third] = before['gallery'] as DocumentData[];
    // an older save may have written the address twice
    await b.store.doc('users/m1').update({ imageUrls: [first!['url']!, second!['url']!, third!['url']!, second!['url']!] });
    // The index picks the gallery entry, but `imageUrls` is cleaned by address: from first,
    // second, third, second both copies go. Removing by index alone would leave the last one
    // pointing at a deleted file.
    await service.removeGalleryItem('m1', 1);
    const after = (await fieldsOf(b, 'users/m1'))!;
    expect(after['gallery']).toEqual([first, third]);
    expect(after['imageUrls']).toEqual([first!['url'], third!['url']]);
    expect(b.files.read(second!['url'] as string)).toBeNull();
    expect(b.files.paths()).toHaveLength(2);
  });

  // The document is changed before the file is deleted, and a failing deletion does not undo it or
  // reach the caller. A leftover file is the milder outcome; the other order could leave an entry
  // whose picture is gone.
  it('only logs a failed file deletion; the document change stays', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/m1': { role: 1, gallery: [oldEntry], imageUrls: ['memory://old'] } });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service.removeGalleryItem('m1', 0);
    expect(await fieldsOf(b, 'users/m1')).toEqual({ role: 1, gallery: [], imageUrls: [] });
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toMatch(new RegExp(`^${GALLERY_FILE_DELETE_FAILED}`));
  });

  // A gallery that exists only as `imageUrls` has no entries to index, so index 0 must not remove
  // its first address. The one-entry gallery is asked for index 1, just past its end.
  it('does nothing for a legacy gallery, an index out of range or a missing document', async () => {
    const { b, service } = setup();
    await seed(b, { 'users/legacy': { role: 1, imageUrls: ['memory://a'] }, 'users/m1': { role: 1, gallery: [oldEntry] } });
    await service.removeGalleryItem('legacy', 0);
    await service.removeGalleryItem('m1', 1);
    await service.removeGalleryItem('ghost', 0);
    expect(await fieldsOf(b, 'users/legacy')).toEqual({ role: 1, imageUrls: ['memory://a'] });
    expect(await fieldsOf(b, 'users/m1')).toEqual({ role: 1, gallery: [oldEntry] });
  });
});

describe('MasterService call log', () => {
  // Times on one and the same day that differ only in the hour, so the hour in a call's id tells
  // its expected place.
  const at = (h: number) => Timestamp.fromDate(new Date(2025, 0, 10, h));

  // The call without a time must still be listed, after the timed ones. It also carries a field
  // named `id`, which the document's own id has to replace, because `deleteCallLog` needs the
  // latter to find the call.
  it('returns the master calls newest first with their ids, timeless ones last', async () => {
    const { b, service } = setup();
    await seed(b, {
      'call_logs/c10': { masterId: 'm1', userName: 'Ana', timestamp: at(10) },
      'call_logs/cnone': { masterId: 'm1', id: 'stored' },
      'call_logs/c12': { masterId: 'm1', timestamp: at(12) },
      'call_logs/other': { masterId: 'm2', timestamp: at(11) },
    });
    const logs = await service.getCallLogs('m1');
    expect(logs.map((l) => l.id)).toEqual(['c12', 'c10', 'cnone']);
    expect(logs[1]).toEqual({ masterId: 'm1', userName: 'Ana', timestamp: at(10), id: 'c10' });
  });

  it('deletes one call, and clears all of a master in one batch', async () => {
    const { b, service } = setup();
    await seed(b, {
      'call_logs/a': { masterId: 'm1' },
      'call_logs/b': { masterId: 'm1' },
      'call_logs/c': { masterId: 'm1' },
      'call_logs/other': { masterId: 'm2' },
    });
    await service.deleteCallLog('a');
    // The spy is set after the single deletion, so the count covers only the clearing. Both
    // remaining calls of m1 go in that one batch, while the call of the other master stays.
    const batch = vi.spyOn(b.store, 'batch');
    await service.clearAllCallLogs('m1');
    expect(batch).toHaveBeenCalledTimes(1);
    expect((await b.store.collection('call_logs').get()).docs.map((d) => d.id)).toEqual(['other']);
    // A master without any calls is not an error: clearing simply resolves.
    await expect(service.clearAllCallLogs('nobody')).resolves.toBeUndefined();
  });
});
