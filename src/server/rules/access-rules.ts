// The access rules of every path as one table, with the checks it names below it: one file on purpose, so
// whoever changes a rule sees all the others and what they share.
import { VelmoraError } from '../../shared/errors';
import { BUILT_IN_ENTRY_IDS } from '../../shared/built-in-entries';
import {
  BOOKING_PICTURE_TEXT,
  LOCATION_TEXT,
  REQUEST_REJECTED_TEXT,
  SYSTEM_SENDER,
  bookingRequestText,
  offerAnswerText,
  offerText,
} from '../../shared/chat-texts';
import { downloadPrefixOf, isDownloadAddress, isMapSearchAddress } from '../../shared/links';
import { isBookingUrgency, isOfferDateText, nameProblem, previewOf } from '../../shared/app-voice';
import { splitPath } from '../../shared/paths';
import { reviewerNameOf } from '../../shared/reviewer-name';
import { REVIEW_VERIFIED, USER_DERIVED_FIELDS } from '../../shared/derived-fields';
import { valuesEqual, type QueryFilter, type QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { chatIdFor, chatIncludesUser, otherUserInChat } from '../../shared/chat-id';
import type { ServerLimits } from '../config';
import { pictureOwnerOf } from '../files/picture-paths';
import { chargeOf, DEFAULT_QUOTA, UserQuotas, type QuotaCharge, type QuotaLedger, type QuotaLimits } from './quotas';
import { systemCaller, type AccessChecker, type Caller, type CommitContext, type DocumentChangeCheck, type PlannedWrite } from '../../core/rule-types';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { CHAT_FIELD, MESSAGE_FIELD, OFFER_STATUS, REQUEST_ANSWER, participantImageField, participantNameField, type RequestAnswer } from '../../shared/domain/chats';
import { isOpenRequest } from '../../shared/domain/messages';
import { DIRECTORY_ROLES } from '../../shared/domain/roles';

// Who may read and write what. Everything not named here is closed. The administration command and the
// server's seeding run as the system caller and pass every rule. Every write also spends the writer's
// quota (quotas.ts); past it the commit fails with resource-exhausted.
//
//  path                          read                                  write
//  (what users show others speaks for them only: a name that does not pass for the service, pictures
//  that are our download addresses; offers' dates and bookings' time options are of the app's fixed forms)
//  users/{uid}                   owner; anyone signed in when role     owner; rating and reviewsCount only
//                                is 1, "1", 2 or "2"                   through the review commit (also for the owner);
//                                                                      the derived fields (verified reviews count,
//                                                                      reply figures) only by the server
//  users/{m}/reviews/{uid}       anyone signed in                      the review commit, by {uid} itself, never on
//                                                                      one's own profile; no delete
//  chats/{a_b}                   the two users of the chat id          the same two, with a partner that exists (a
//                                                                      users document or a built-in entry); `users`
//                                                                      names exactly them; only summary fields;
//                                                                      lastMessage only as the preview of a message
//                                                                      of the same commit; no delete
//  chats/{a_b}/messages/{id}     the two users of the chat id          create one of the message kinds below; update
//                                                                      only by answering an offer or a request; no delete
//  appointments/{id}             its userId and its masterId           create in the booking commit; update only
//                                                                      by its masterId answering the request, or
//                                                                      by its userId declining the offer that
//                                                                      confirmed it (status "otkazano"); no delete
//  call_logs/{id}                its masterId                          delete by its masterId (created by admin only)
//
// Messages a user writes as themselves, each with `timestamp` the commit's server time:
//   text      {senderId, text, timestamp}
//   picture   {senderId, imageUrl, type "image", timestamp}; imageUrl one of our download addresses
//   location  {senderId, text "Moja lokacija", locationUrl, timestamp}; locationUrl the map service's
//             search page for one position
//   offer     {senderId, text, type "offer", price, offerDate, offerStatus "waiting", timestamp,
//             appointmentId?}; only by role 1 or 2, text as the app builds it from price and date; with an
//             appointmentId only in the commit that confirms that appointment of this chat
// System notices ({senderId "system", ...}) exist only inside the commit that posts them:
//   booking request and its pictures: in the booking commit (below)
//   "PONUDA JE PRIHVAĆENA ✅" / "PONUDA JE ODBIJENA ❌": with the answer to a waiting offer of this chat
//   "MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.": with the rejection of an open request of this chat
//
// Answers: an offer goes from "waiting" to "accepted" or "declined" once, by the participant who did not
// send it, together with its notice. A request notice goes from no `actionTaken` to "offer_sent" (with an
// offer carrying its appointment) or "rejected" (with the appointment cancelled and the rejection notice),
// by the appointment's master, who moves the appointment from "na_cekanju" to "potvrdjeno" or "otkazano".
//
// The booking commit: a new appointments/{id} {userId (the caller), userName, masterId (a master, a
// company or a built-in entry, not the caller), masterName, urgency, note, imageUrls (our download
// addresses), status "na_cekanju", scheduledDateTime (timestamp or null), createdAt (server time)}, its
// request notice {senderId "system", text (the app's request text of urgency and note), appointmentId,
// appointmentUrgency, appointmentScheduledDateTime, actionTaken null, timestamp} in the chat of the caller
// and the master, a picture notice {senderId "system", text "[Slika uz zahtjev]", imageUrl, appointmentId,
// timestamp} per picture of the appointment, and the chat's summary.
//
// The review commit: users/{m}/reviews/{uid} written by {uid} with exactly {rating (whole number 1-5),
// comment, reviewerName, images, timestamp}: reviewerName is the reviewer's profile name, else the part of
// their e-mail address before "@" ("Nepoznat" without either), images our download addresses, timestamp
// the server time. One review per reviewer and master: a new one replaces the old. In the same commit the
// master's users/{m} (role 1 or 2) changes only rating and reviewsCount: a first review adds one to the
// count and its stars to the average, a replacement keeps the count and swaps the old stars for the new.
// A review's `verified` mark is the server's: a client's review never carries it (a replacement drops it
// and the server sets it again).

type Verdict = true | string;

interface Ctx {
  readonly uid: string;
  readonly email: string | null;
  readonly params: Readonly<Record<string, string>>;
  readonly commit: readonly DocumentChangeCheck[];
  readonly context: CommitContext;
  readonly links: Links;
}

interface ReadCtx {
  readonly uid: string;
  readonly params: Readonly<Record<string, string>>;
  readonly data: DocumentData;
}

interface WriteCtx extends Ctx {
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

type CreateCtx = WriteCtx & { before: null; after: DocumentData };
type UpdateCtx = WriteCtx & { before: DocumentData; after: DocumentData };

interface PathRule {
  readonly path: string;
  readonly read: (ctx: ReadCtx) => boolean;
  /** Whether `read` allows every signed-in caller alike every document the query can match. */
  readonly readAlike?: (spec: QuerySpec) => boolean;
  readonly create: (ctx: CreateCtx) => Verdict;
  readonly update: (ctx: UpdateCtx) => Verdict;
  readonly delete: (ctx: WriteCtx & { before: DocumentData; after: null }) => Verdict;
}

interface Links {
  readonly mapSearchHost: string;
  readonly downloadPrefixes: readonly string[];
}

const RATING_FIELDS = ['rating', 'reviewsCount'] as const;
const REVIEW_FIELDS = ['rating', 'comment', 'reviewerName', 'images', 'timestamp'];
const APPOINTMENT_FIELDS = ['userId', 'userName', 'masterId', 'masterName', 'urgency', 'note', 'imageUrls', 'status', 'scheduledDateTime', 'createdAt'];
const SUMMARY_FIELDS: readonly string[] = Object.values(CHAT_FIELD);

const never = (what: string) => (): Verdict => what;

const rules: readonly PathRule[] = [
  {
    path: 'users/{uid}',
    read: ({ uid, params, data }) => uid === params.uid || isDirectoryMember(data),
    // the directory's queries name only masters and companies, whom everyone reads
    readAlike: (spec) => spec.filters.some(asksDirectoryRoles),
    create: (ctx) => userWrite(ctx),
    update: (ctx) => userWrite(ctx),
    delete: (ctx) => userWrite(ctx),
  },
  {
    path: 'users/{masterId}/reviews/{reviewId}',
    read: () => true,
    readAlike: () => true,
    create: (ctx) => reviewWrite(ctx),
    update: (ctx) => reviewWrite(ctx),
    delete: never('Reviews cannot be deleted'),
  },
  {
    path: 'chats/{chatId}',
    read: ({ uid, params, data }) => chatIncludesUser(params.chatId!, uid) && (!Array.isArray(data.users) || data.users.includes(uid)),
    create: (ctx) => chatSummaryWrite(ctx),
    update: (ctx) => chatSummaryWrite(ctx),
    delete: never('Conversations cannot be deleted'),
  },
  {
    path: 'chats/{chatId}/messages/{messageId}',
    read: ({ uid, params }) => chatIncludesUser(params.chatId!, uid),
    create: (ctx) => messageCreate(ctx),
    update: (ctx) => messageUpdate(ctx),
    delete: never('Messages cannot be deleted'),
  },
  {
    path: 'appointments/{appointmentId}',
    read: ({ uid, data }) => data.userId === uid || data.masterId === uid,
    create: (ctx) => appointmentCreate(ctx),
    update: (ctx) => appointmentUpdate(ctx),
    delete: never('Appointments cannot be deleted'),
  },
  {
    path: 'call_logs/{callId}',
    read: ({ uid, data }) => data.masterId === uid,
    create: never('Call logs are written by the administration only'),
    update: never('Call logs are written by the administration only'),
    delete: ({ uid, before }) => before.masterId === uid || 'Only the called master deletes a call log',
  },
];

// ---- users and reviews ----

function isDirectoryRole(value: Value): boolean {
  return DIRECTORY_ROLES.some((role) => valuesEqual(value, role));
}

/** A filter that only documents of masters and companies pass. */
function asksDirectoryRoles(filter: QueryFilter): boolean {
  if (filter.field !== 'role') return false;
  if (filter.op === '==') return isDirectoryRole(filter.value);
  return filter.op === 'in' && Array.isArray(filter.value) && filter.value.every(isDirectoryRole);
}

function isDirectoryMember(data: DocumentData | null): boolean {
  return data !== null && data.role !== undefined && DIRECTORY_ROLES.some((role) => valuesEqual(data.role!, role));
}

function userWrite(ctx: WriteCtx): Verdict {
  // anyone else writes only the master's half of a review commit: no creating, no rewriting unchanged
  if (ctx.uid !== ctx.params.uid) return reviewCommitUpdate(ctx) ?? 'Only the owner writes a user document';
  if (ctx.after !== null && !sameFields(ctx.before ?? {}, ctx.after, USER_DERIVED_FIELDS)) return 'Reply figures and the verified reviews count are written by the server';
  if (ctx.after !== null) {
    const shown = profileProblem(ctx.before ?? {}, ctx.after, ctx.links);
    if (shown !== null) return shown;
  }
  const ratingChanged = !sameFields(ctx.before ?? {}, ctx.after ?? {}, RATING_FIELDS);
  if (!ratingChanged) return true;
  return reviewCommitUpdate(ctx) ?? 'rating and reviewsCount change only together with a new review';
}

/**
 * What others see of a profile speaks only for its owner: a name that does not pass for the service, and
 * pictures that are our download addresses. Only what the write changes is judged, so a profile stored
 * before these checks can still be edited.
 */
function profileProblem(before: DocumentData, after: DocumentData, links: Links): string | null {
  if (!sameValue(before.name, after.name) && after.name !== undefined && after.name !== null) {
    const problem = nameProblem(after.name);
    if (problem !== null) return problem;
  }
  if (!sameValue(before.profileImageUrl, after.profileImageUrl) && after.profileImageUrl !== undefined && after.profileImageUrl !== null) {
    if (!isOurPicture(after.profileImageUrl, links)) return 'A profile picture is one of our download addresses';
  }
  if (!sameValue(before.imageUrls, after.imageUrls) && after.imageUrls !== undefined && after.imageUrls !== null) {
    if (!Array.isArray(after.imageUrls) || !after.imageUrls.every((url) => isOurPicture(url, links))) return 'Work pictures are our download addresses';
  }
  if (!sameValue(before.gallery, after.gallery) && after.gallery !== undefined && after.gallery !== null) {
    const fits = Array.isArray(after.gallery) && after.gallery.every((entry) => isMap(entry) && isOurPicture(entry.url, links));
    if (!fits) return 'Gallery entries show our download addresses';
  }
  return null;
}

function isMap(value: Value): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** The master-document half of the review commit: null when it does not hold. */
function reviewCommitUpdate(ctx: WriteCtx): true | null {
  const { before, after } = ctx;
  if (before === null || after === null || !onlyChanged(before, after, RATING_FIELDS)) return null;
  const reviews = ctx.commit.filter((c) => c.after !== null && isReviewOf(c.path, ctx.params.uid!));
  if (reviews.length !== 1) return null;
  const review = reviews[0]!;
  return ratingFollows(before, after, review.before, review.after!) ? true : null;
}

function reviewWrite(ctx: WriteCtx & { after: DocumentData }): Verdict {
  const { after, uid, params } = ctx;
  if (params.reviewId !== uid) return 'A review is kept under its author\'s user id';
  if (params.masterId === uid) return 'Nobody reviews their own profile';
  if (after[REVIEW_VERIFIED] !== undefined) return 'Whether a review is verified is decided by the server';
  if (!hasExactly(after, REVIEW_FIELDS)) return `A review holds exactly ${REVIEW_FIELDS.join(', ')}`;
  if (!isWholeIn(after.rating, 1, 5)) return 'A review rating is a whole number from 1 to 5';
  if (typeof after.comment !== 'string') return 'A review comment is a text';
  if (after.reviewerName !== reviewerNameOf(ctx.context.lookup(`users/${uid}`), ctx.email)) {
    return 'A review carries its author\'s name';
  }
  if (!Array.isArray(after.images) || !after.images.every((url) => isOurPicture(url, ctx.links))) return 'Review pictures are our download addresses';
  if (!isServerTime(after.timestamp, ctx)) return 'A review is timed by the server';
  const master = ctx.commit.find((c) => c.path === `users/${params.masterId}`);
  if (!master || master.before === null || master.after === null || !onlyChanged(master.before, master.after, RATING_FIELDS)) {
    return 'A review is written together with the update of its master\'s rating';
  }
  if (!isDirectoryMember(master.before)) return 'Only masters and companies are reviewed';
  const reviews = ctx.commit.filter((c) => c.after !== null && isReviewOf(c.path, params.masterId!));
  if (reviews.length !== 1) return 'One review at a time';
  return ratingFollows(master.before, master.after, ctx.before, after) || 'The master\'s rating must become the new average';
}

function isReviewOf(path: string, masterId: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'users' && segments[1] === masterId && segments[2] === 'reviews';
}

/**
 * The master's count and average after this review: a first review adds one to the count, a replaced
 * one keeps it and swaps its old stars for the new.
 */
function ratingFollows(master: DocumentData, masterAfter: DocumentData, reviewBefore: DocumentData | null, review: DocumentData): boolean {
  if (!isWholeIn(review.rating, 1, 5)) return false;
  const oldRating = master.rating ?? null;
  const oldCount = master.reviewsCount ?? null;
  if ((oldRating !== null && typeof oldRating !== 'number') || (oldCount !== null && !Number.isInteger(oldCount))) return false;
  const average = (oldRating as number | null) ?? 0;
  const count = (oldCount as number | null) ?? 0;
  const replaced = reviewBefore !== null && isWholeIn(reviewBefore.rating, 1, 5) && count > 0 ? (reviewBefore.rating as number) : null;
  const newCount = replaced === null ? count + 1 : count;
  const total = average * count - (replaced ?? 0) + (review.rating as number);
  if (masterAfter.reviewsCount !== newCount || typeof masterAfter.rating !== 'number') return false;
  const expected = total / newCount;
  return Math.abs(masterAfter.rating - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
}

// ---- conversations ----

/** The other participant of the chat when it may be written to (they exist, the caller is one of the two), else why not. */
function partnerOf(ctx: Ctx, chatId: string): { readonly other: string } | { readonly denied: string } {
  const other = otherUserInChat(chatId, ctx.uid);
  if (other === null) return { denied: 'Only the two users of a conversation write in it' };
  if (!BUILT_IN_ENTRY_IDS.has(other) && ctx.context.lookup(`users/${other}`) === null) return { denied: 'A conversation needs a partner who exists' };
  return { other };
}

function chatSummaryWrite(ctx: WriteCtx & { after: DocumentData }): Verdict {
  const partner = partnerOf(ctx, ctx.params.chatId!);
  if ('denied' in partner) return partner.denied;
  const { other } = partner;
  const users = ctx.after.users;
  const pairNamed = Array.isArray(users) && users.length === 2 && users.includes(ctx.uid) && users.includes(other);
  if (!pairNamed) return 'A conversation\'s users are its two participants';
  const before = ctx.before ?? {};
  const allowed = new Set([...SUMMARY_FIELDS, ...[ctx.uid, other].flatMap((id) => [participantNameField(id), participantImageField(id)])]);
  for (const key of changedKeys(before, ctx.after)) {
    if (!allowed.has(key)) return `"${key}" is no field of a conversation`;
    const value = ctx.after[key];
    if (value === undefined) continue;
    const fits =
      key === CHAT_FIELD.users ||
      (key === CHAT_FIELD.lastMessage && typeof value === 'string') ||
      (key === CHAT_FIELD.lastMessageTime && isServerTime(value, ctx)) ||
      (key === CHAT_FIELD.lastSenderId && value === ctx.uid) ||
      (key === CHAT_FIELD.isRead && typeof value === 'boolean') ||
      (key.endsWith('_name') && typeof value === 'string') ||
      (key.endsWith('_image') && (value === null || typeof value === 'string'));
    if (!fits) return `"${key}" of a conversation cannot hold this value`;
    // what the other side sees of the caller speaks for the caller only; the partner's own fields show
    // only to the caller, and may hold a record's shipped picture or a name stored before these checks
    if (key === participantNameField(ctx.uid) && nameProblem(value) !== null) return nameProblem(value)!;
    if (key === participantImageField(ctx.uid) && value !== null && !isOurPicture(value, ctx.links)) return 'A participant\'s picture is one of our download addresses';
    if (key === CHAT_FIELD.lastMessage && !previewsMessageOfCommit(ctx, value as string)) {
      return 'A conversation\'s last message is the preview of a message written in the same commit';
    }
  }
  return true;
}

/** Whether `summary` is what a message this commit posts in the conversation shows in the list. */
function previewsMessageOfCommit(ctx: WriteCtx, summary: string): boolean {
  const prefix = `chats/${ctx.params.chatId!}/messages/`;
  return ctx.commit.some((c) => c.before === null && c.after !== null && c.path.startsWith(prefix) && c.path.indexOf('/', prefix.length) === -1 && previewOf(c.after) === summary);
}

function messageCreate(ctx: CreateCtx): Verdict {
  const chatId = ctx.params.chatId!;
  const partner = partnerOf(ctx, chatId);
  if ('denied' in partner) return partner.denied;
  const { after } = ctx;
  if (!isServerTime(after.timestamp, ctx)) return 'A message is timed by the server';
  if (after.senderId === SYSTEM_SENDER) return systemNotice(ctx, chatId);
  if (after.senderId !== ctx.uid) return 'A message is sent as yourself';
  if (after.type === 'offer') return offerCreate(ctx, chatId);
  if (hasExactly(after, ['senderId', 'text', 'timestamp'])) return typeof after.text === 'string' || 'A message text is a text';
  if (hasExactly(after, ['senderId', 'imageUrl', 'type', 'timestamp'])) {
    return (after.type === 'image' && isOurPicture(after.imageUrl, ctx.links)) || 'A picture message shows one of our pictures';
  }
  if (hasExactly(after, ['senderId', 'text', 'locationUrl', 'timestamp'])) {
    const fits = after.text === LOCATION_TEXT && typeof after.locationUrl === 'string' && isMapSearchAddress(after.locationUrl, ctx.links.mapSearchHost);
    return fits || 'A location is a map search of the configured map service for one position';
  }
  return 'A message is a text, a picture, a location or an offer';
}

function offerCreate(ctx: CreateCtx, chatId: string): Verdict {
  const { after } = ctx;
  const fields = ['senderId', 'text', 'type', 'price', 'offerDate', MESSAGE_FIELD.offerStatus, 'timestamp'];
  const withAppointment = after.appointmentId !== undefined;
  if (!hasExactly(after, withAppointment ? [...fields, 'appointmentId'] : fields)) return `An offer holds exactly ${fields.join(', ')} and an optional appointmentId`;
  if (!isDirectoryMember(ctx.context.lookup(`users/${ctx.uid}`))) return 'Only masters and companies make offers';
  const { price, offerDate } = after;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0 || typeof offerDate !== 'string') return 'An offer has a price above 0 and a date text';
  if (!isOfferDateText(offerDate)) return 'An offer\'s date is a date as the app writes it ("dd.MM.yyyy HH:mm", "20. Maj u 10h") or a time option of a request';
  if (after.text !== offerText(price, offerDate)) return 'An offer\'s text is built from its price and date';
  if (after.offerStatus !== OFFER_STATUS.waiting) return 'A new offer is waiting';
  if (!withAppointment) return true;
  const appointment = typeof after.appointmentId === 'string' ? changeAt(ctx, `appointments/${after.appointmentId}`) : undefined;
  const confirms = appointment?.before != null && appointment.after?.status === APPOINTMENT_STATUS.confirmed && appointmentChat(appointment.before) === chatId;
  return confirms || 'An offer for a booking is sent in the commit that confirms that booking of this conversation';
}

function systemNotice(ctx: CreateCtx, chatId: string): Verdict {
  const { after } = ctx;
  // a booking's notices: the appointment is created in the same commit, by the caller, for this chat
  if (after.appointmentId !== undefined) {
    const booking = typeof after.appointmentId === 'string' ? changeAt(ctx, `appointments/${after.appointmentId}`) : undefined;
    const appointment = booking && booking.before === null ? booking.after : null;
    if (!appointment || appointment.userId !== ctx.uid || appointmentChat(appointment) !== chatId) {
      return 'A booking notice is posted only in the commit that books, in the conversation of the booking';
    }
    if (hasExactly(after, ['senderId', 'text', 'appointmentId', 'appointmentUrgency', 'appointmentScheduledDateTime', MESSAGE_FIELD.actionTaken, 'timestamp'])) {
      const fits =
        typeof appointment.urgency === 'string' &&
        typeof appointment.note === 'string' &&
        after.text === bookingRequestText(appointment.urgency, appointment.note) &&
        after.appointmentUrgency === appointment.urgency &&
        sameValue(after.appointmentScheduledDateTime, appointment.scheduledDateTime) &&
        after.actionTaken === null;
      if (!fits) return 'A booking request notice repeats its booking as the app writes it';
      const requests = ctx.commit.filter((c) => c.before === null && c.after?.senderId === SYSTEM_SENDER && c.after.appointmentId === after.appointmentId && c.after.appointmentUrgency !== undefined);
      return requests.length === 1 || 'One request notice per booking';
    }
    if (hasExactly(after, ['senderId', 'text', 'imageUrl', 'appointmentId', 'timestamp'])) {
      const pictures = Array.isArray(appointment.imageUrls) ? appointment.imageUrls : [];
      const fits = after.text === BOOKING_PICTURE_TEXT && typeof after.imageUrl === 'string' && pictures.includes(after.imageUrl);
      if (!fits) return 'A booking picture notice shows one of the booking\'s pictures';
      const shown = ctx.commit.filter((c) => c.before === null && c.after?.senderId === SYSTEM_SENDER && c.after.appointmentId === after.appointmentId && c.after.imageUrl === after.imageUrl);
      const attached = pictures.filter((url) => url === after.imageUrl);
      return shown.length <= attached.length || 'One notice per picture of the booking';
    }
    return 'A booking notice is the request or one of its pictures';
  }
  if (!hasExactly(after, ['senderId', 'text', 'timestamp'])) return 'A notice holds exactly senderId, text and timestamp';
  const changedHere = (c: DocumentChangeCheck) => c.before !== null && c.after !== null && c.path.startsWith(`chats/${chatId}/messages/`);
  const postedHere = ctx.commit.filter((c) => c.before === null && c.after?.senderId === SYSTEM_SENDER && c.after.appointmentId === undefined && c.path.startsWith(`chats/${chatId}/messages/`));
  if (postedHere.length !== 1) return 'One answer posts one notice';
  for (const status of [OFFER_STATUS.accepted, OFFER_STATUS.declined]) {
    if (after.text !== offerAnswerText(status)) continue;
    const answered = ctx.commit.some((c) => changedHere(c) && c.before!.offerStatus === OFFER_STATUS.waiting && c.after!.offerStatus === status);
    return answered || 'An offer\'s notice is posted only with the answer to that offer';
  }
  if (after.text === REQUEST_REJECTED_TEXT) {
    const rejected = ctx.commit.some((c) => changedHere(c) && isOpenRequest(c.before!) && c.after!.actionTaken === REQUEST_ANSWER.rejected);
    return rejected || 'The rejection notice is posted only with the rejection of a request';
  }
  return 'The system posts only the app\'s own notices';
}

function messageUpdate(ctx: UpdateCtx): Verdict {
  const chatId = ctx.params.chatId!;
  if (!chatIncludesUser(chatId, ctx.uid)) return 'Only the two users of a conversation write in it';
  const { before, after } = ctx;
  if (before.type === 'offer' && before.senderId !== SYSTEM_SENDER && onlyChanged(before, after, [MESSAGE_FIELD.offerStatus])) {
    if (before.senderId === ctx.uid) return 'An offer is answered by the other participant';
    if (before.offerStatus !== OFFER_STATUS.waiting) return 'An offer is answered once, while it is waiting';
    const status = after.offerStatus;
    if (status !== OFFER_STATUS.accepted && status !== OFFER_STATUS.declined) return 'An offer is accepted or declined';
    const noticed = ctx.commit.some((c) => c.before === null && c.path.startsWith(`chats/${chatId}/messages/`) && c.after?.senderId === SYSTEM_SENDER && c.after.text === offerAnswerText(status));
    return noticed || 'An offer is answered together with its notice';
  }
  if (isOpenRequest(before) && onlyChanged(before, after, [MESSAGE_FIELD.actionTaken])) {
    const appointment = changeAt(ctx, `appointments/${before.appointmentId as string}`);
    if (!appointment || appointment.before === null || appointment.after === null || appointmentChat(appointment.before) !== chatId) {
      return 'A request is answered together with its appointment';
    }
    if (after.actionTaken === REQUEST_ANSWER.offerSent) {
      const offered = ctx.commit.some((c) => c.before === null && c.path.startsWith(`chats/${chatId}/messages/`) && c.after?.type === 'offer' && c.after.appointmentId === before.appointmentId);
      return (offered && appointment.after.status === APPOINTMENT_STATUS.confirmed) || 'A request is accepted with an offer for it';
    }
    if (after.actionTaken === REQUEST_ANSWER.rejected) return appointment.after.status === APPOINTMENT_STATUS.cancelled || 'A rejected request cancels its appointment';
    return 'A request is answered with "offer_sent" or "rejected"';
  }
  return 'Only an offer\'s status or a request\'s answer can change';
}

// ---- appointments ----

function appointmentChat(appointment: DocumentData): string | null {
  const { userId, masterId } = appointment;
  return typeof userId === 'string' && typeof masterId === 'string' ? chatIdFor(userId, masterId) : null;
}

function appointmentCreate(ctx: CreateCtx): Verdict {
  const { after, uid } = ctx;
  if (after.userId !== uid) return 'An appointment is booked by its customer';
  if (!hasExactly(after, APPOINTMENT_FIELDS)) return `An appointment holds exactly ${APPOINTMENT_FIELDS.join(', ')}`;
  if (after.status !== APPOINTMENT_STATUS.waiting) return 'A new appointment is "na_cekanju"';
  const { masterId } = after;
  if (typeof masterId !== 'string' || !isId(masterId) || masterId === uid) return 'An appointment is booked with someone else';
  if (!BUILT_IN_ENTRY_IDS.has(masterId) && !isDirectoryMember(ctx.context.lookup(`users/${masterId}`))) return 'Only masters and companies are booked';
  const texts = ['userName', 'masterName', 'urgency', 'note'].every((key) => typeof after[key] === 'string');
  if (!texts) return 'userName, masterName, urgency and note are texts';
  if (!isBookingUrgency(after.urgency)) return 'urgency is one of the booking screen\'s time options or "Zakazano za: dd.MM.yyyy HH:mm"';
  const customerName = nameProblem(after.userName);
  if (customerName !== null) return customerName;
  if (!Array.isArray(after.imageUrls) || !after.imageUrls.every((url) => isOurPicture(url, ctx.links))) return 'Booking pictures are our download addresses';
  if (after.scheduledDateTime !== null && !(after.scheduledDateTime instanceof Timestamp)) return 'scheduledDateTime is a timestamp or null';
  if (!isServerTime(after.createdAt, ctx)) return 'An appointment is timed by the server';
  const chatId = chatIdFor(uid, masterId);
  const noticed = ctx.commit.some(
    (c) => c.before === null && c.path.startsWith(`chats/${chatId}/messages/`) && c.after?.senderId === SYSTEM_SENDER && c.after.appointmentId === ctx.params.appointmentId && c.after.appointmentUrgency !== undefined,
  );
  return noticed || 'A booking posts its request in the conversation in the same commit';
}

function appointmentUpdate(ctx: UpdateCtx): Verdict {
  const { uid, before, after } = ctx;
  const chatId = appointmentChat(before);
  if (before.userId === uid && before.masterId !== uid) {
    // the customer's one change: declining the offer that confirmed it cancels the appointment
    const declined = ctx.commit.some(
      (c) => c.before?.type === 'offer' && c.before.appointmentId === ctx.params.appointmentId && c.after?.offerStatus === OFFER_STATUS.declined && c.path.startsWith(`chats/${chatId}/messages/`),
    );
    const fits = onlyChanged(before, after, ['status']) && before.status === APPOINTMENT_STATUS.confirmed && after.status === APPOINTMENT_STATUS.cancelled && declined;
    return fits || 'The customer cancels an appointment only by declining the offer that confirmed it';
  }
  if (before.masterId !== uid) return 'Only the master of an appointment changes it';
  if (!onlyChanged(before, after, ['status', 'scheduledDateTime'])) return 'Only status and scheduledDateTime of an appointment can change';
  if ((before.status ?? APPOINTMENT_STATUS.waiting) !== APPOINTMENT_STATUS.waiting) return 'An appointment is answered once, while it waits';
  if (after.scheduledDateTime !== undefined && after.scheduledDateTime !== null && !(after.scheduledDateTime instanceof Timestamp)) {
    return 'scheduledDateTime is a timestamp or null';
  }
  const answered = (answer: RequestAnswer) =>
    ctx.commit.some((c) => c.before !== null && c.after?.actionTaken === answer && c.path.startsWith(`chats/${chatId}/messages/`) && c.before.appointmentId === ctx.params.appointmentId);
  if (after.status === APPOINTMENT_STATUS.confirmed) return answered(REQUEST_ANSWER.offerSent) || 'An appointment is confirmed by an offer answering its request';
  if (after.status === APPOINTMENT_STATUS.cancelled) return (answered(REQUEST_ANSWER.rejected) && sameValue(before.scheduledDateTime, after.scheduledDateTime)) || 'An appointment is cancelled by rejecting its request';
  return 'An appointment becomes "potvrdjeno" or "otkazano"';
}

// ---- helpers ----

function changeAt(ctx: Ctx, path: string): DocumentChangeCheck | undefined {
  return ctx.commit.find((c) => c.path === path);
}

function isId(value: string): boolean {
  return value.length > 0 && !value.includes('/');
}

function isWholeIn(value: Value | undefined, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** A time within the commit's own server times: what a server-time marker of this commit became. */
function isServerTime(value: Value | undefined, ctx: Ctx): boolean {
  return value instanceof Timestamp && value.compareTo(ctx.context.time) >= 0 && value.compareTo(ctx.context.lastTime) <= 0;
}

function isOurPicture(value: Value | undefined, links: Links): boolean {
  return typeof value === 'string' && isDownloadAddress(value, links.downloadPrefixes);
}

function hasExactly(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => data[f] !== undefined);
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key], after[key]));
}

/** True when no field outside `allowed` differs between the two versions (absent and present differ). */
function onlyChanged(before: DocumentData, after: DocumentData, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((key) => allowed.includes(key));
}

function sameFields(before: DocumentData, after: DocumentData, fields: readonly string[]): boolean {
  return fields.every((key) => sameValue(before[key], after[key]));
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

interface Match {
  readonly rule: PathRule;
  readonly params: Record<string, string>;
}

const compiled = rules.map((rule) => ({ rule, segments: rule.path.split('/') }));

function match(path: string): Match | null {
  let segments: string[];
  try {
    segments = splitPath(path);
  } catch {
    return null;
  }
  for (const { rule, segments: pattern } of compiled) {
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const p = pattern[i]!;
      if (p.startsWith('{')) params[p.slice(1, -1)] = segments[i]!;
      else ok = p === segments[i];
    }
    if (ok) return { rule, params };
  }
  return null;
}

/** A user's e-mail address is theirs alone: everyone else reads the profile without it. */
const OWNER_ONLY_FIELDS: readonly string[] = ['email'];

function hiddenProfileFields(uid: string | null, path: string): readonly string[] | null {
  const slash = path.indexOf('/');
  if (slash < 0 || path.slice(0, slash) !== 'users' || path.indexOf('/', slash + 1) >= 0) return null;
  return path.slice(slash + 1) === uid ? null : OWNER_ONLY_FIELDS;
}

function isSystem(caller: Caller): boolean {
  return caller.uid === systemCaller.uid;
}

/** The user documents the rules read to judge a commit: partners, masters booked, the writer's own profile. */
function userLookups(uid: string, writes: readonly PlannedWrite[]): string[] {
  const ids = new Set<string>();
  for (const { path, data } of writes) {
    const segments = path.split('/');
    const masterId = data?.masterId;
    if (segments[0] === 'chats' && segments[1] !== undefined) {
      const other = otherUserInChat(segments[1], uid);
      if (other !== null && !BUILT_IN_ENTRY_IDS.has(other)) ids.add(other);
      ids.add(uid);
    } else if (segments[0] === 'appointments' && typeof masterId === 'string' && !BUILT_IN_ENTRY_IDS.has(masterId)) {
      ids.add(masterId);
    } else if (segments[0] === 'users' && segments[2] === 'reviews') {
      ids.add(uid);
    }
  }
  return [...ids].map((id) => `users/${id}`).filter(isDocumentPath);
}

function isDocumentPath(path: string): boolean {
  try {
    return splitPath(path).length === 2;
  } catch {
    return false;
  }
}

export interface AccessRulesOptions {
  /** Scheme and host of the map service location messages link to. */
  readonly mapSearchHost: string;
  /** Where our download addresses begin ("https://velmora.example/files/"). */
  readonly downloadPrefixes: readonly string[];
  /** Per-user write quotas; null for none. */
  readonly quota?: QuotaLimits | null;
  /** Where the quota counts are kept (default: this process's memory). */
  readonly ledger?: QuotaLedger;
  /** The clock of the quotas. */
  readonly now?: () => number;
}

/** The rules table over this installation's addresses, with its own per-user quotas. */
export function createAccessRules(options: AccessRulesOptions): AccessChecker {
  const links: Links = { mapSearchHost: options.mapSearchHost, downloadPrefixes: options.downloadPrefixes };
  const limits = options.quota === undefined ? DEFAULT_QUOTA : options.quota;
  const quotas = limits === null ? null : new UserQuotas(limits, options.ledger, options.now);
  // a commit's charge, computed when it is judged, goes into the ledger once it is stored
  const charges = new WeakMap<readonly DocumentChangeCheck[], QuotaCharge>();
  return {
    prepare(caller) {
      return quotas && caller.uid && !isSystem(caller) ? quotas.prepare(caller.uid) : undefined;
    },

    committed(caller, changes) {
      const charge = charges.get(changes);
      if (charge && caller.uid) quotas?.committed(caller.uid, charge);
    },

    async settle() {
      await quotas?.settle();
    },

    canRead(caller, path, data) {
      if (isSystem(caller)) return true;
      if (!caller.uid) return false;
      const found = match(path);
      return found !== null && found.rule.read({ uid: caller.uid, params: found.params, data });
    },

    readsNothing(caller) {
      return !caller.uid;
    },

    hiddenFields(caller, path) {
      return isSystem(caller) ? null : hiddenProfileFields(caller.uid, path);
    },

    readScope(caller, spec) {
      if (!caller.uid || isSystem(caller)) return null;
      const found = match(`${spec.path}/-`);
      return found?.rule.readAlike?.(spec) ? 'signed-in' : null;
    },

    lookups(caller, writes) {
      return caller.uid && !isSystem(caller) ? userLookups(caller.uid, writes) : [];
    },

    checkCommit(caller, changes, context) {
      if (isSystem(caller)) return null;
      if (!caller.uid) return 'Sign in first';
      for (const change of changes) {
        const found = match(change.path);
        if (!found) return `No writes are allowed at "${change.path}"`;
        const base = { uid: caller.uid, email: caller.email, params: found.params, commit: changes, context, links };
        const { before, after } = change;
        let verdict: Verdict;
        if (before === null && after === null) verdict = true;
        else if (before === null) verdict = found.rule.create({ ...base, before, after: after! });
        else if (after === null) verdict = found.rule.delete({ ...base, before, after });
        else verdict = found.rule.update({ ...base, before, after });
        if (verdict !== true) return `${change.path}: ${verdict}`;
      }
      if (quotas) {
        const charge = chargeOf(changes);
        const exhausted = quotas.check(caller.uid, charge, context.run);
        if (exhausted !== null) throw new VelmoraError('resource-exhausted', exhausted);
        charges.set(changes, charge);
      }
      return null;
    },
  };
}

// ---- pictures ----

/** Whether the caller may upload to (and ask the address of) this picture path; a reason when not. */
export function checkPictureWrite(caller: Caller, path: string): string | null {
  if (!caller.uid) return 'Sign in first';
  const owner = pictureOwnerOf(path);
  if (!owner) return `"${path}" is not a picture path`;
  if (isSystem(caller)) return null;
  switch (owner.kind) {
    case 'user':
      return owner.uid === caller.uid ? null : 'Pictures go into your own folder only';
    case 'chat':
      return chatIncludesUser(owner.chatId, caller.uid) ? null : 'Only the two users of a conversation send pictures in it';
    case 'signed-in':
      return null;
  }
}

/** The rules of a server: its own download addresses, the configured map service and its document quotas. */
export function rulesForServer(
  config: { readonly publicUrl: string; readonly mapSearchHost: string; readonly limits?: Partial<ServerLimits> },
  ledger?: QuotaLedger,
): AccessChecker {
  return createAccessRules({
    mapSearchHost: config.mapSearchHost,
    downloadPrefixes: [downloadPrefixOf(config.publicUrl)],
    quota: quotaOf(config.limits),
    ...(ledger ? { ledger } : {}),
  });
}

/** The configured quotas; 0 in a setting turns that one off, all of them at 0 turn quotas off. */
function quotaOf(limits: Partial<ServerLimits> | undefined): QuotaLimits | null {
  const writes = limits?.documentWritesPerMinute ?? DEFAULT_QUOTA.writesPerMinute;
  const burst = limits?.documentBurstBytes ?? DEFAULT_QUOTA.burstBytes;
  const daily = limits?.documentBytesPerDay ?? DEFAULT_QUOTA.bytesPerDay;
  const total = limits?.documentBytesPerUser ?? DEFAULT_QUOTA.bytesPerUser;
  if (writes === 0 && burst === 0 && daily === 0 && total === 0) return null;
  return {
    bytesPerUser: total === 0 ? Number.POSITIVE_INFINITY : total,
    writesPerMinute: writes === 0 ? Number.POSITIVE_INFINITY : writes,
    burstBytes: burst === 0 ? Number.POSITIVE_INFINITY : burst,
    bytesPerDay: daily === 0 ? Number.POSITIVE_INFINITY : daily,
  };
}

/** The map service the in-process tests use, and the addresses of the in-process picture store. */
export const MEMORY_RULE_LINKS = { mapSearchHost: 'https://www.google.com', downloadPrefixes: ['memory://files/'] } as const;
