import { VelmoraError } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { arrayUnion, isPlainMap, serverTimestamp, type DocumentData, type Value, type WriteData } from '../../shared/values';
import { reviewerNameOf } from '../../shared/reviewer-name';
import { perBackend } from '../backend/current';
import type { AuthService, DocumentStore, FileStore, Query, QuerySnapshot } from '../backend/types';
import { liveDocument, liveQuery, type LiveValue } from './live-value';
import { JPEG_CONTENT_TYPE, masterGalleryPicturePath, masterProfilePicturePath, reviewPicturePath } from '../models/file-paths';
import { Master, type FieldMap } from '../models/master';
import type { PictureFile } from '../models/picture-file';
import { COMPANY_ROLES, DIRECTORY_ROLES } from '../../shared/domain/roles';

/** A call-log document's fields with its id added under `id`. */
export type CallLogEntry = DocumentData & { id: string };

const GET_MASTERS_LIMIT = 20;

export const GALLERY_FILE_DELETE_FAILED = 'Greška pri brisanju fajla sa Storage-a: ';

/** Finding masters and companies, saved masters, reviews, and a master's own profile, gallery and call log. */
export class MasterService {
  private static readonly shared = perBackend((b) => new MasterService(b.store, b.auth, b.files));

  /** The process-wide service over the installed backend. */
  static get instance(): MasterService {
    return MasterService.shared();
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly files: FileStore,
  ) {}

  // ---- directory

  async getMasters(): Promise<Master[]> {
    return mastersOf(await this.directory().limit(GET_MASTERS_LIMIT).get());
  }

  /** Every directory record whose name, descriptions, neighbourhoods or categories contain the query, case-blind. */
  async searchMasters(query: string): Promise<Master[]> {
    const needle = query.toLowerCase();
    const masters = mastersOf(await this.directory().get());
    const hit = (text: string): boolean => text.toLowerCase().includes(needle);
    return masters.filter(
      (m) =>
        hit(m.name) ||
        hit(m.shortDescription) ||
        hit(m.longDescription) ||
        m.neighborhoods.some(hit) ||
        (m.categories ?? []).some(hit),
    );
  }

  getMastersStream(): LiveValue<Master[]> {
    return liveMasters(this.directory());
  }

  /** Records whose `categories` hold exactly this display name. */
  getMastersByCategoryStream(category: string): LiveValue<Master[]> {
    return liveMasters(this.directory().where('categories', 'array-contains', category));
  }

  /**
   * Records in any of these categories (each an exact display name) and, when asked, every company: one
   * live query per part, the union delivered once each part has answered, in the order first seen.
   */
  getMastersInAnyCategoryStream(categories: readonly string[], withCompanies = false): LiveValue<Master[]> {
    const parts = categories.map((category) => this.getMastersByCategoryStream(category));
    if (withCompanies) parts.push(liveMasters(this.users().where('role', 'in', [...COMPANY_ROLES])));
    return mergedMasters(parts);
  }

  /** Any `users` document as a Master, whatever its role; null when missing or empty. */
  async getMasterById(id: string): Promise<Master | null> {
    const snapshot = await this.users().doc(id).get();
    const data = snapshot.data();
    if (!snapshot.exists || !data || Object.keys(data).length === 0) return null;
    return Master.fromMap(snapshot.id, data);
  }

  /** The first `users` document with exactly this name, as a Master; null when there is none. */
  async getMasterByName(name: string): Promise<Master | null> {
    const snapshot = await this.users().where('name', '==', name).limit(1).get();
    const doc = snapshot.docs[0];
    return doc ? Master.fromMap(doc.id, doc.data()) : null;
  }

  // ---- saved masters

  getUserSavedMastersStream(userId: string): LiveValue<string[]> {
    return liveDocument(this.users().doc(userId), 'savedMasters', (snapshot) => {
      const data = snapshot.data();
      if (!snapshot.exists || !data || Object.keys(data).length === 0) return [];
      return textList(data['savedMasters'], 'savedMasters');
    });
  }

  /** Replaces the user's saved list. */
  async setSavedMasters(userId: string, masterIds: readonly string[]): Promise<void> {
    await this.users().doc(userId).update({ savedMasters: [...masterIds] });
  }

  /** Adds the master to the user's saved list, or takes it out. Read, then write: not a transaction. */
  async toggleSaveMaster(userId: string, masterId: string): Promise<void> {
    const ref = this.users().doc(userId);
    const snapshot = await ref.get();
    if (!snapshot.exists) {
      await ref.set({ savedMasters: [masterId] }, { merge: true });
      return;
    }
    const saved = textList(snapshot.get('savedMasters'), 'savedMasters');
    const at = saved.indexOf(masterId);
    if (at >= 0) saved.splice(at, 1);
    else saved.push(masterId);
    await ref.update({ savedMasters: saved });
  }

  // ---- reviews

  /** The field maps of the master's reviews, newest first. */
  getReviewsStream(masterId: string): LiveValue<DocumentData[]> {
    return liveQuery(this.reviews(masterId).orderBy('timestamp', 'desc'), 'reviews', (snapshot) => snapshot.docs.map((d) => d.data()));
  }

  /**
   * Uploads the pictures one by one, then in one transaction writes the review and moves the master's
   * average and count, so two reviews at once cannot lose each other. The review is kept under the
   * reviewer's own id, so a second review of the same master replaces the first (the count stays, the
   * average swaps the old stars for the new). It is shown under the reviewer's profile name, else the part
   * of `reviewerEmail` before "@"; the address itself is not stored. A missing master gets nothing written
   * (the pictures stay uploaded).
   */
  async addReview(comment: string, images: readonly PictureFile[], masterId: string, rating: number, reviewerEmail: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new VelmoraError('unauthenticated', 'User not authenticated');
    const reviewRef = this.reviews(masterId).doc(user.uid);
    const urls: string[] = [];
    for (const [i, image] of images.entries()) {
      const path = reviewPicturePath(masterId, reviewRef.id, i);
      await this.files.upload(path, image, { contentType: JPEG_CONTENT_TYPE });
      urls.push(await this.files.getDownloadURL(path));
    }
    const masterRef = this.users().doc(masterId);
    const reviewerRef = this.users().doc(user.uid);
    await this.store.runTransaction(async (tx) => {
      const master = await tx.get(masterRef);
      if (!master.exists) return;
      const earlier = await tx.get(reviewRef);
      const reviewer = await tx.get(reviewerRef);
      const oldAverage = numberOr(master.get('rating'), 0, 'rating');
      const oldCount = numberOr(master.get('reviewsCount'), 0, 'reviewsCount');
      const replaced = earlier.get('rating');
      const reviewerName = reviewerNameOf(reviewer.data() ?? null, reviewerEmail);
      tx.set(reviewRef, { rating, comment, reviewerName, images: urls, timestamp: serverTimestamp() });
      if (typeof replaced === 'number' && oldCount > 0) {
        tx.update(masterRef, { rating: (oldAverage * oldCount - replaced + rating) / oldCount, reviewsCount: oldCount });
      } else {
        tx.update(masterRef, { rating: (oldAverage * oldCount + rating) / (oldCount + 1), reviewsCount: oldCount + 1 });
      }
    });
  }

  // ---- profile maintenance

  /** One update with exactly these fields; fails with `not-found` when the document is missing. */
  async updateMasterProfile(uid: string, fields: WriteData): Promise<void> {
    await this.users().doc(uid).update(fields);
  }

  async updateAvailability(uid: string, isAvailable: boolean): Promise<void> {
    await this.users().doc(uid).update({ isAvailable });
  }

  /** Replaces the stored busy days with these, in this order. */
  async updateUnavailableDates(uid: string, dates: readonly Date[]): Promise<void> {
    await this.users()
      .doc(uid)
      .update({ unavailableDates: dates.map((d) => Timestamp.fromMicros(d.getTime() * 1000)) });
  }

  /** Stores the master's profile picture (replacing the previous one) and returns its download address. */
  async uploadImage(uid: string, file: PictureFile): Promise<string> {
    const path = masterProfilePicturePath(uid);
    await this.files.upload(path, file, { contentType: JPEG_CONTENT_TYPE });
    return this.files.getDownloadURL(path);
  }

  async updateProfileImage(uid: string, file: PictureFile): Promise<void> {
    const url = await this.uploadImage(uid, file);
    await this.updateMasterProfile(uid, { profileImageUrl: url });
  }

  /**
   * Uploads every picture first and only then appends the entries and addresses with array-union, so a
   * failed upload leaves the document untouched and concurrent additions do not overwrite each other.
   */
  async uploadToGalleryDetailed(uid: string, files: readonly PictureFile[], descriptions: readonly string[]): Promise<void> {
    if (descriptions.length < files.length) {
      throw new VelmoraError('invalid-argument', 'Every gallery picture needs a description (it may be empty)');
    }
    const entries: FieldMap[] = [];
    const urls: string[] = [];
    for (const [i, file] of files.entries()) {
      const path = masterGalleryPicturePath(uid, Date.now(), i);
      await this.files.upload(path, file);
      const url = await this.files.getDownloadURL(path);
      entries.push({ url, description: descriptions[i]!, timestamp: Timestamp.now() });
      urls.push(url);
    }
    await this.users()
      .doc(uid)
      .update({ gallery: arrayUnion(...entries), imageUrls: arrayUnion(...urls) });
  }

  async updateGalleryItemDescription(uid: string, index: number, description: string): Promise<void> {
    const ref = this.users().doc(uid);
    const snapshot = await ref.get();
    if (!snapshot.exists) return;
    const gallery = mapList(snapshot.get('gallery'));
    const entry = gallery[index];
    if (!Number.isInteger(index) || entry === undefined) return;
    gallery[index] = { ...entry, description };
    await ref.update({ gallery });
  }

  /**
   * Takes the entry out of `gallery` and its address out of `imageUrls` in one update, then deletes the
   * file. The document change is what matters to the user, so a failed deletion is only logged.
   */
  async removeGalleryItem(uid: string, index: number): Promise<void> {
    const ref = this.users().doc(uid);
    const snapshot = await ref.get();
    if (!snapshot.exists) return;
    const gallery = mapList(snapshot.get('gallery'));
    const imageUrls = (snapshot.get('imageUrls') as Value[] | null | undefined) ?? [];
    if (!Number.isInteger(index) || index < 0 || index >= gallery.length) return;
    const [removed] = gallery.splice(index, 1);
    const url = removed!['url'];
    await ref.update({ gallery, imageUrls: imageUrls.filter((u) => u !== url) });
    try {
      if (typeof url !== 'string') throw new VelmoraError('invalid-argument', 'The gallery entry has no address');
      await this.files.deleteByUrl(url);
    } catch (error) {
      console.debug(GALLERY_FILE_DELETE_FAILED + String(error));
    }
  }

  // ---- call log

  /** The master's calls, newest first; calls without a time come last. */
  async getCallLogs(masterId: string): Promise<CallLogEntry[]> {
    const snapshot = await this.callLogs(masterId).get();
    const entries: CallLogEntry[] = snapshot.docs.map((d) => ({ ...d.data(), id: d.id }));
    const timeOf = (entry: CallLogEntry): Timestamp | null => (entry['timestamp'] instanceof Timestamp ? entry['timestamp'] : null);
    return entries.sort((a, b) => {
      const ta = timeOf(a);
      const tb = timeOf(b);
      if (ta && tb) return tb.compareTo(ta);
      return ta ? -1 : tb ? 1 : 0;
    });
  }

  async deleteCallLog(id: string): Promise<void> {
    await this.store.collection('call_logs').doc(id).delete();
  }

  /** Deletes every call of the master in one batch: all or none. */
  async clearAllCallLogs(masterId: string): Promise<void> {
    const snapshot = await this.callLogs(masterId).get();
    const batch = this.store.batch();
    for (const doc of snapshot.docs) batch.delete(doc.ref);
    await batch.commit();
  }

  // ---- references

  private users() {
    return this.store.collection('users');
  }

  private reviews(masterId: string) {
    return this.users().doc(masterId).collection('reviews');
  }

  private directory(): Query {
    return this.users().where('role', 'in', [...DIRECTORY_ROLES]);
  }

  private callLogs(masterId: string): Query {
    return this.store.collection('call_logs').where('masterId', '==', masterId);
  }
}

export const UNREADABLE_MASTER_SKIPPED = 'Skipped a users document that is no Master: ';

// one line per document and fault, however many deliveries carry it
const reportedUnreadable = new Set<string>();

/**
 * The readable records of a snapshot. One user can put anything into their own document, so a document
 * that is no `Master` is left out (and logged once) rather than blanking the directory for everybody.
 */
function mastersOf(snapshot: QuerySnapshot): Master[] {
  const masters: Master[] = [];
  for (const d of snapshot.docs) {
    try {
      masters.push(Master.fromMap(d.id, d.data()));
    } catch (error) {
      const line = `${d.id}: ${error instanceof Error ? error.message : String(error)}`;
      if (!reportedUnreadable.has(line)) {
        reportedUnreadable.add(line);
        console.debug(UNREADABLE_MASTER_SKIPPED + line);
      }
    }
  }
  return masters;
}

function liveMasters(query: Query): LiveValue<Master[]> {
  return liveQuery(query, 'masters', mastersOf);
}

function mergedMasters(parts: readonly LiveValue<Master[]>[]): LiveValue<Master[]> {
  if (parts.length === 1) return parts[0]!;
  return {
    key: `merged:${JSON.stringify(parts.map((part) => part.key))}`,
    subscribe(onNext, onError) {
      const latest: Array<Master[] | null> = parts.map(() => null);
      const deliver = () => {
        if (latest.some((list) => list === null)) return;
        const byId = new Map<string, Master>();
        for (const list of latest) for (const master of list!) if (!byId.has(master.id)) byId.set(master.id, master);
        onNext([...byId.values()]);
      };
      const stops = parts.map((part, index) =>
        part.subscribe((list) => {
          latest[index] = list;
          deliver();
        }, onError),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

function textList(value: Value | undefined, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new VelmoraError('invalid-argument', `Field "${field}" must be a list of texts`);
  }
  return value.slice() as string[];
}

function mapList(value: Value | undefined): FieldMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isPlainMap)) throw new VelmoraError('invalid-argument', 'Field "gallery" must be a list of maps');
  return value.map((entry) => ({ ...entry }));
}

function numberOr(value: Value | undefined, fallback: number, field: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new VelmoraError('invalid-argument', `Field "${field}" must be a number`);
  return value;
}
