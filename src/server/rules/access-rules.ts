import { normaliseEmail } from '../../shared/accounts';
import { valuesEqual } from '../../shared/query';
import { splitPath } from '../../shared/paths';
import type { DocumentData, Value } from '../../shared/values';
import { chatIncludesUser, otherUserInChat } from '../../app/models/chat-id';
import { pictureOwnerOf } from '../files/picture-paths';
import { systemCaller, type AccessChecker, type Caller, type DocumentChangeCheck } from '../../core/rule-types';

// Who may read and write what. Everything not named here is closed. The administration command and the
// server's seeding run as the system caller and pass every rule.
//
//  path                          read                                  write
//  users/{uid}                   owner; anyone signed in when role     owner; rating and reviewsCount only
//                                is 1, "1", 2 or "2"                   through the review commit (also for the owner)
//  users/{m}/reviews/{r}         anyone signed in                      create only, in the review commit
//  chats/{a_b}                   the two users of the chat id          the same two; `users` names exactly them;
//                                                                      no delete
//  chats/{a_b}/messages/{id}     the two users of the chat id          create with senderId = caller or "system";
//                                                                      update only offerStatus / actionTaken; no delete
//  appointments/{id}             its userId and its masterId           create by userId with status "na_cekanju";
//                                                                      update only status / scheduledDateTime by
//                                                                      its masterId; its userId only sets status
//                                                                      "otkazano"; no delete
//  call_logs/{id}                its masterId                          delete by its masterId (created by admin only)
//
// The review commit: a new users/{m}/reviews/{r} with reviewerEmail = the caller's e-mail and an integer
// rating 1-5, together with an update of an existing users/{m} changing only rating and reviewsCount:
// the count grows by exactly 1 and the rating becomes the average including the new review.

type Verdict = true | string;

interface Ctx {
  readonly uid: string;
  readonly email: string | null;
  readonly params: Readonly<Record<string, string>>;
  readonly commit: readonly DocumentChangeCheck[];
}

interface ReadCtx extends Ctx {
  readonly data: DocumentData;
}

interface WriteCtx extends Ctx {
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

interface PathRule {
  readonly path: string;
  readonly read: (ctx: ReadCtx) => boolean;
  readonly create: (ctx: WriteCtx & { before: null; after: DocumentData }) => Verdict;
  readonly update: (ctx: WriteCtx & { before: DocumentData; after: DocumentData }) => Verdict;
  readonly delete: (ctx: WriteCtx & { before: DocumentData; after: null }) => Verdict;
}

const DIRECTORY_ROLES: readonly Value[] = [1, '1', 2, '2'];
const RATING_FIELDS = ['rating', 'reviewsCount'] as const;

const never = (what: string) => (): Verdict => what;

const rules: readonly PathRule[] = [
  {
    path: 'users/{uid}',
    read: ({ uid, params, data }) => uid === params.uid || DIRECTORY_ROLES.some((role) => data.role !== undefined && valuesEqual(data.role, role)),
    create: (ctx) => userWrite(ctx),
    update: (ctx) => userWrite(ctx),
    delete: (ctx) => userWrite(ctx),
  },
  {
    path: 'users/{masterId}/reviews/{reviewId}',
    read: () => true,
    create: (ctx) => reviewCreate(ctx),
    update: never('Reviews cannot be changed'),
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
    create: ({ uid, params, after }) =>
      !chatIncludesUser(params.chatId!, uid)
        ? 'Only the two users of a conversation write in it'
        : after.senderId === uid || after.senderId === 'system' || 'A message must be sent as yourself or as "system"',
    update: ({ uid, params, before, after }) =>
      !chatIncludesUser(params.chatId!, uid)
        ? 'Only the two users of a conversation write in it'
        : onlyChanged(before, after, ['offerStatus', 'actionTaken']) || 'Only offerStatus and actionTaken of a message can change',
    delete: never('Messages cannot be deleted'),
  },
  {
    path: 'appointments/{appointmentId}',
    read: ({ uid, data }) => data.userId === uid || data.masterId === uid,
    create: ({ uid, after }) =>
      after.userId !== uid ? 'An appointment is booked by its customer' : after.status === 'na_cekanju' || 'A new appointment is "na_cekanju"',
    update: ({ uid, before, after }) => {
      // the customer's one change: declining the offer that confirmed it cancels the appointment
      if (before.userId === uid && before.masterId !== uid) {
        return (onlyChanged(before, after, ['status']) && after.status === 'otkazano') || 'The customer only cancels an appointment';
      }
      return before.masterId !== uid
        ? 'Only the master of an appointment changes it'
        : onlyChanged(before, after, ['status', 'scheduledDateTime']) || 'Only status and scheduledDateTime of an appointment can change';
    },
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

// ---- the rules that need more than one line ----

function userWrite(ctx: WriteCtx): Verdict {
  // anyone else writes only the master's half of a review commit: no creating, no rewriting unchanged
  if (ctx.uid !== ctx.params.uid) return reviewCommitUpdate(ctx) ?? 'Only the owner writes a user document';
  const ratingChanged = !sameFields(ctx.before ?? {}, ctx.after ?? {}, RATING_FIELDS);
  if (!ratingChanged) return true;
  return reviewCommitUpdate(ctx) ?? 'rating and reviewsCount change only together with a new review';
}

/** The master-document half of the review commit: null when it does not hold. */
function reviewCommitUpdate(ctx: WriteCtx): true | null {
  const { before, after } = ctx;
  if (before === null || after === null || !onlyChanged(before, after, RATING_FIELDS)) return null;
  const reviews = ctx.commit.filter((c) => c.before === null && c.after !== null && isReviewOf(c.path, ctx.params.uid!));
  if (reviews.length !== 1) return null;
  return ratingFollows(before, after, reviews[0]!.after!.rating) ? true : null;
}

function reviewCreate(ctx: WriteCtx & { after: DocumentData }): Verdict {
  const { after } = ctx;
  if (!Number.isInteger(after.rating) || (after.rating as number) < 1 || (after.rating as number) > 5) return 'A review rating is a whole number from 1 to 5';
  if (typeof after.reviewerEmail !== 'string' || ctx.email === null || normaliseEmail(after.reviewerEmail) !== normaliseEmail(ctx.email)) {
    return 'A review carries its author\'s e-mail address';
  }
  const masterPath = `users/${ctx.params.masterId}`;
  const master = ctx.commit.find((c) => c.path === masterPath);
  if (!master || master.before === null || master.after === null || !onlyChanged(master.before, master.after, RATING_FIELDS)) {
    return 'A review is written together with the update of its master\'s rating';
  }
  const reviews = ctx.commit.filter((c) => c.before === null && c.after !== null && isReviewOf(c.path, ctx.params.masterId!));
  if (reviews.length !== 1) return 'One review at a time';
  return ratingFollows(master.before, master.after, after.rating) || 'The master\'s rating must become the new average';
}

function isReviewOf(path: string, masterId: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'users' && segments[1] === masterId && segments[2] === 'reviews';
}

/** The new count is the old one plus 1 and the new rating the average including this review. */
function ratingFollows(before: DocumentData, after: DocumentData, reviewRating: Value | undefined): boolean {
  if (!Number.isInteger(reviewRating)) return false;
  const oldRating = before.rating ?? null;
  const oldCount = before.reviewsCount ?? null;
  if ((oldRating !== null && typeof oldRating !== 'number') || (oldCount !== null && !Number.isInteger(oldCount))) return false;
  const average = (oldRating as number | null) ?? 0;
  const count = (oldCount as number | null) ?? 0;
  if (after.reviewsCount !== count + 1 || typeof after.rating !== 'number') return false;
  const expected = (average * count + (reviewRating as number)) / (count + 1);
  return Math.abs(after.rating - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
}

function chatSummaryWrite(ctx: WriteCtx & { after: DocumentData }): Verdict {
  const other = otherUserInChat(ctx.params.chatId!, ctx.uid);
  if (other === null) return 'Only the two users of a conversation write in it';
  const users = ctx.after.users;
  const pairNamed = Array.isArray(users) && users.length === 2 && users.includes(ctx.uid) && users.includes(other);
  return pairNamed || 'A conversation\'s users are its two participants';
}

// ---- helpers ----

/** True when no field outside `allowed` differs between the two versions (absent and present differ). */
function onlyChanged(before: DocumentData, after: DocumentData, allowed: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!allowed.includes(key) && !sameValue(before[key], after[key])) return false;
  }
  return true;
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

function isSystem(caller: Caller): boolean {
  return caller.uid === systemCaller.uid;
}

export const accessRules: AccessChecker = {
  canRead(caller, path, data) {
    if (isSystem(caller)) return true;
    if (!caller.uid) return false;
    const found = match(path);
    return found !== null && found.rule.read({ uid: caller.uid, email: caller.email, params: found.params, commit: [], data });
  },

  checkCommit(caller, changes) {
    if (isSystem(caller)) return null;
    if (!caller.uid) return 'Sign in first';
    for (const change of changes) {
      const found = match(change.path);
      if (!found) return `No writes are allowed at "${change.path}"`;
      const base = { uid: caller.uid, email: caller.email, params: found.params, commit: changes };
      const { before, after } = change;
      let verdict: Verdict;
      if (before === null && after === null) verdict = true;
      else if (before === null) verdict = found.rule.create({ ...base, before, after: after! });
      else if (after === null) verdict = found.rule.delete({ ...base, before, after });
      else verdict = found.rule.update({ ...base, before, after });
      if (verdict !== true) return `${change.path}: ${verdict}`;
    }
    return null;
  },
};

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
