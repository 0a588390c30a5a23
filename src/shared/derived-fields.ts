// Fields the server derives from other documents and writes itself, after the commit that makes them
// true. No client may write them; the app only reads them.

/** On a review: its author had a confirmed appointment with the master whose time has passed. */
export const REVIEW_VERIFIED = 'verified';

/** On a master's or company's users document. */
export const VERIFIED_REVIEWS_COUNT = 'verifiedReviewsCount';
/** Requests of the last 30 days that were answered or have waited a day. */
export const REPLY_REQUESTS = 'replyRequests';
/** Median minutes from a request to the first answer, null while none was answered. */
export const REPLY_MEDIAN_MINUTES = 'replyMedianMinutes';
/** Whole percent of those requests answered within 24 hours. */
export const REPLY_ANSWERED_PERCENT = 'replyAnsweredPercent';

export const USER_DERIVED_FIELDS = [VERIFIED_REVIEWS_COUNT, REPLY_REQUESTS, REPLY_MEDIAN_MINUTES, REPLY_ANSWERED_PERCENT] as const;

/** Below this many requests the reply figures say too little to show. */
export const MIN_REPLY_REQUESTS = 3;
