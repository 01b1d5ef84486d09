import * as z from 'zod/mini';
import {
  batchWrite,
  collectionPath,
  documentData,
  documentPath,
  documentSnapshot,
  querySpec,
  updateData,
} from './values.ts';

/**
 * Every refusal has this body; `code` is stable, `message` is for logs. A limit's refusal also
 * says in `retryAfter` how many seconds to wait (and in the Retry-After header).
 */
export const errorBody = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    retryAfter: z.optional(z.int().check(z.nonnegative())),
  }),
});
export type ErrorBody = z.infer<typeof errorBody>;

export const errorCodes = {
  invalidArgument: 'invalid-argument',
  unauthenticated: 'unauthenticated',
  permissionDenied: 'permission-denied',
  notFound: 'not-found',
  alreadyExists: 'already-exists',
  tooManyRequests: 'too-many-requests',
  invalidCode: 'invalid-verification-code',
  codeExpired: 'code-expired',
  emailInUse: 'ERROR_EMAIL_ALREADY_IN_USE',
  invalidEmail: 'ERROR_INVALID_EMAIL',
  weakPassword: 'ERROR_WEAK_PASSWORD',
  /** A wrong password and an unknown address get the same answer. */
  invalidCredential: 'ERROR_INVALID_CREDENTIAL',
  internal: 'internal',
} as const;

export const wireUser = z.object({
  uid: z.string(),
  displayName: z.nullable(z.string()),
  phoneNumber: z.nullable(z.string()),
  email: z.nullable(z.string()),
});
export type WireUser = z.infer<typeof wireUser>;

// Authentication
export const sessionResponse = z.object({ user: z.nullable(wireUser) });

export const phoneRequestBody = z.strictObject({ phoneNumber: z.string().check(z.maxLength(32)) });
export const phoneRequestResponse = z.object({
  verificationId: z.string(),
  /** Seconds the code stays valid. */
  expiresIn: z.int(),
});
export const phoneConfirmBody = z.strictObject({
  verificationId: z.string().check(z.maxLength(128)),
  code: z.string().check(z.maxLength(32)),
});
export const userResponse = z.object({ user: wireUser });

export const emailSignUpBody = z.strictObject({
  email: z.string().check(z.maxLength(320)),
  password: z.string().check(z.maxLength(1024)),
});
export const emailSignInBody = z.strictObject({
  email: z.string().check(z.maxLength(320)),
  password: z.string().check(z.maxLength(1024)),
});
export const profileBody = z.strictObject({
  displayName: z.nullable(z.string().check(z.maxLength(256))),
});

// Documents
export const addBody = z.strictObject({ collection: collectionPath, data: documentData });
export const addResponse = z.object({ id: z.string() });
export const setBody = z.strictObject({ document: documentPath, data: documentData });
export const updateBody = z.strictObject({ document: documentPath, data: updateData });
/** A few writes that stand or fall together (a view record and its count). */
export const batchBody = z.strictObject({
  writes: z.array(batchWrite).check(z.minLength(1), z.maxLength(20)),
});
export const deleteBody = z.strictObject({ document: documentPath });
export const queryBody = z.strictObject({ query: querySpec });
export const countResponse = z.object({ count: z.int() });
export const getResponse = z.object({ docs: z.array(documentSnapshot) });
export const okResponse = z.object({ ok: z.literal(true) });

/** Paths of the embedded server's HTTP interface. */
export const routes = {
  session: '/api/auth/session',
  phoneRequest: '/api/auth/phone/request',
  phoneConfirm: '/api/auth/phone/confirm',
  emailSignUp: '/api/auth/email/signup',
  emailSignIn: '/api/auth/email/signin',
  profile: '/api/auth/profile',
  /** Ends the session on the server and clears its cookie. */
  signOut: '/api/auth/signout',
  dbAdd: '/api/db/add',
  dbSet: '/api/db/set',
  dbUpdate: '/api/db/update',
  dbDelete: '/api/db/delete',
  dbBatch: '/api/db/batch',
  dbCount: '/api/db/count',
  dbGet: '/api/db/get',
  dbLive: '/api/db/live',
  settingsScript: '/settings.js',
  /** The tus endpoint of photo uploads; an upload lives at /files/<id> until it finishes. */
  filesUpload: '/files',
  filesDownloadUrl: '/api/files/download-url',
  filesDelete: '/api/files/delete',
} as const;
