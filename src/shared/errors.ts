// One catalogue of failure codes shared by server and client. Store codes follow the usual document-store
// names; sign-in codes are the ones the account screens map to their own messages.
export const storeErrorCodes = [
  'not-found',
  'already-exists',
  'aborted',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'cancelled',
  'internal',
] as const;

export const authErrorCodes = [
  'user-not-found',
  'wrong-password',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'too-many-requests',
  'invalid-action-code',
  'expired-action-code',
  'used-action-code',
] as const;

export type StoreErrorCode = (typeof storeErrorCodes)[number];
export type AuthErrorCode = (typeof authErrorCodes)[number];
export type ErrorCode = StoreErrorCode | AuthErrorCode;

/** HTTP status for each code, used by the REST endpoints. */
export const httpStatusOf: Record<ErrorCode, number> = {
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'invalid-argument': 400,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  unavailable: 503,
  cancelled: 499,
  internal: 500,
  'user-not-found': 400,
  'wrong-password': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-email': 400,
  'too-many-requests': 429,
  'invalid-action-code': 400,
  'expired-action-code': 410,
  'used-action-code': 410,
};

export class VelmoraError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'VelmoraError';
    this.code = code;
  }
}

const allCodes: ReadonlySet<string> = new Set<string>([...storeErrorCodes, ...authErrorCodes]);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && allCodes.has(value);
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new VelmoraError('internal', `Assertion failed: ${message}`);
}

export function unreachable(value: never): never {
  throw new VelmoraError('internal', `Unexpected value: ${String(value)}`);
}

/** The text of a failure as screens and logs show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
