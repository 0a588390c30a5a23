/*
 * Pins down how a stored document becomes a Master. Absent and null fields take defaults, role and
 * price accept text forms, and the other fields tested here must hold their own kind of value or
 * the reading throws. The remaining tests cover the gallery made from imageUrls, the independence
 * of the record from the map it was read from, and building a record directly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { Master } from './master';

describe('Master.fromMap', () => {
  it('fills every member from its default when the document holds only a role', () => {
    const m = Master.fromMap('c1', { role: 2 });
    // Every member is listed, so a new one with a default fails here until it is added.
    expect({ ...m }).toEqual({
      id: 'c1',
      name: '',
      categoryId: '',
      rating: 0,
      shortDescription: '',
      longDescription: '',
      isAvailable: false,
      phone: '',
      imageUrls: [],
      neighborhoods: [],
      price: 0,
      priceUnit: '',
      reviewsCount: 0,
      categories: null,
      workers: null,
      role: 2,
      profileImageUrl: null,
      startTime: null,
      endTime: null,
      workingDays: null,
      latitude: null,
      longitude: null,
      unavailableDates: null,
      gallery: null,
      verifiedReviewsCount: 0,
      replyRequests: 0,
      replyMedianMinutes: null,
      replyAnsweredPercent: null,
    });
    // members come in record order
    expect(Object.keys(m).slice(0, 4)).toEqual(['id', 'name', 'categoryId', 'rating']);
  });

  // An integer is taken as is and anything else goes through its text form, which must be a whole
  // decimal integer. "2.0" has a point and 2.5 becomes "2.5", so both fall back to 1, the same
  // role an absent field gets.
  it.each<[string, DocumentData['role'] | undefined, number]>([
    ['integer', 2, 2],
    ['customer', 0, 0],
    ['text digit', '2', 2],
    ['text with sign', '-1', -1],
    ['text of words', 'majstor', 1],
    ['text with a point', '2.0', 1],
    ['non-integral real', 2.5, 1],
    ['boolean', true, 1],
    ['null', null, 1],
    ['absent', undefined, 1],
    // one number type: a stored 2.0 arrives as the integer 2
    ['real 2.0', 2.0, 2],
  ])('role %s', (_label, role, expected) => {
    // For the absent row the key is left out altogether, which keeps it apart from the row that
    // stores null.
    const data: DocumentData = role === undefined ? {} : { role };
    expect(Master.fromMap('m', data).role).toBe(expected);
  });

  // The whole text has to be a number: "45 KM" gives 0, not 45.
  it.each<[string, DocumentData['price'] | undefined, number]>([
    ['integer', 45, 45],
    ['real', 45.5, 45.5],
    ['text integer', '45', 45],
    ['text real', '45.5', 45.5],
    ['text with currency', '45 KM', 0],
    ['text of words', 'po dogovoru', 0],
    ['empty text', '', 0],
    ['boolean', false, 0],
    ['null', null, 0],
    ['absent', undefined, 0],
  ])('price %s', (_label, price, expected) => {
    const data: DocumentData = price === undefined ? {} : { price };
    expect(Master.fromMap('m', data).price).toBe(expected);
  });

  it('builds the gallery from imageUrls only when no gallery is stored', () => {
    expect(Master.fromMap('m', { imageUrls: ['a', 'b'] }).gallery).toEqual([
      { url: 'a', description: '' },
      { url: 'b', description: '' },
    ]);
    // An empty stored gallery is still a gallery, so the pictures are not copied into it.
    expect(Master.fromMap('m', { imageUrls: ['a'], gallery: [] }).gallery).toEqual([]);
    // A stored null counts as absent, so the gallery is built from imageUrls.
    expect(Master.fromMap('m', { imageUrls: ['a'], gallery: null }).gallery).toEqual([{ url: 'a', description: '' }]);
  });

  it('copies lists so that changing the record leaves the map alone', () => {
    const t = Timestamp.fromMillis(1_700_000_000_000);
    // A function, so that an untouched map can be built for the comparison after the record has
    // been changed.
    const fields = (): DocumentData => ({
      imageUrls: ['a'],
      neighborhoods: ['Lauš'],
      categories: ['Vodoinstalater'],
      workingDays: [1, 2],
      workers: [{ name: 'Ivo', role: 'Električar', status: 'Aktivan' }],
      gallery: [{ url: 'a', description: 'Kupatilo', timestamp: t }],
    });
    const data = fields();
    const m = Master.fromMap('m', data);
    // The members are readonly, but the arrays they hold can still be changed, so sharing them
    // with the document would let this push reach it.
    m.imageUrls.push('x');
    m.neighborhoods.push('x');
    m.categories!.push('x');
    m.workingDays!.push(7);
    // Copying the list alone would not be enough here: fromMap also copies each worker and gallery
    // entry, one level deep.
    m.workers![0]!.name = 'x';
    m.gallery![0]!.description = 'x';
    expect(data).toEqual(fields());
  });

  it('turns busy days back into the same local midnight', () => {
    // Months count from zero, so this is 30 March, the day clocks change in much of Europe. The
    // timestamp keeps the instant, which reads as midnight again in the same zone.
    const midnight = new Date(2025, 2, 30, 0, 0, 0, 0);
    const m = Master.fromMap('m', { unavailableDates: [Timestamp.fromDate(midnight)] });
    expect(m.unavailableDates).toEqual([midnight]);
    expect(m.unavailableDates![0]!.getHours()).toBe(0);
  });

  it('reads the remaining members of a full profile', () => {
    const m = Master.fromMap('m1', {
      name: 'Marko',
      rating: 4,
      reviewsCount: 3,
      isAvailable: true,
      latitude: 44,
      longitude: 17.5,
      startTime: '08:00',
      profileImageUrl: 'https://x/p.jpg',
    });
    expect(m).toMatchObject({ id: 'm1', name: 'Marko', rating: 4, reviewsCount: 3, isAvailable: true, latitude: 44, longitude: 17.5 });
    // The document has no endTime, and an optional member left out reads as null rather than as
    // empty text.
    expect(m).toMatchObject({ startTime: '08:00', endTime: null, profileImageUrl: 'https://x/p.jpg' });
  });

  // One wrong field per row. A rating of "4.5" is refused although the same text would do as a
  // price, and 2.5 passes as a number but fails the integer check on reviewsCount. A single bad
  // item rejects its whole list.
  it.each<[string, DocumentData]>([
    ['number in name', { name: 5 }],
    ['text in rating', { rating: '4.5' }],
    ['text in reviewsCount', { reviewsCount: '3' }],
    ['real in reviewsCount', { reviewsCount: 2.5 }],
    ['non-text in imageUrls', { imageUrls: ['a', 3] }],
    ['text instead of a list', { neighborhoods: 'Centar' }],
    ['text in isAvailable', { isAvailable: 'da' }],
    ['text in latitude', { latitude: '44.1' }],
    ['number in unavailableDates', { unavailableDates: [1] }],
    ['text in gallery', { gallery: ['a'] }],
  ])('rejects a %s', (_label, data) => {
    // The pattern includes the id and the start of the message, so an unrelated error, such as a
    // TypeError, does not pass.
    expect(() => Master.fromMap('m', data)).toThrow(/Master m: field/);
  });

  it('builds a record directly with defaults for members not given', () => {
    // The constructor checks nothing and derives nothing: the gallery stays null here, since only
    // fromMap builds one from imageUrls.
    const m = new Master({ id: 'm_sp1', name: 'Norvik Pro', rating: 4.9, categories: ['Grijanje'] });
    expect(m).toMatchObject({ id: 'm_sp1', name: 'Norvik Pro', rating: 4.9, categories: ['Grijanje'], role: 1 });
    expect(m).toMatchObject({ price: 0, imageUrls: [], gallery: null, profileImageUrl: null, latitude: null });
  });
});
