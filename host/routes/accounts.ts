/**
 * Accounts: sign-in with lockout, the token, sign-out, sign-up, the user
 * record, the preferred language, password change, account removal, the
 * forgotten-password request and the close of an external survey.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';
import { currentUser, NOT_AUTHENTICATED, requireUser } from '../auth/requireUser';
import {
  clearSessionCookie,
  createSession,
  deleteOtherSessions,
  deleteSession,
  readSessionId,
  setSessionCookie,
} from '../auth/sessions';
import { accountKey } from '../auth/loginThrottle';
import { issueToken } from '../auth/tokens';
import { HostError } from '../errors';
import { newId } from '../ids';
import { hashPassword, verifyPassword } from '../passwords';
import { allowEmptyJsonBody } from './emptyJsonBody';
import {
  deleteUser,
  externalSurveyOf,
  findUser,
  findUserByLogin,
  finishExternalSurvey,
  hasSurvey,
  insertUser,
  isSupportLocked,
  setPasswordHash,
  setPreferredLanguage,
  supportedLanguage,
  takenColumn,
  toUserRecord,
  updateUserDetails,
  type LanguageRecord,
  type UserRecord,
  type UserRow,
} from './userRecords';

export const LOGIN_FAIL = 'USER.LOGIN.FAIL';
/**
 * One code answers two cases in the sign-in handler, a lock from failed tries and a lock set by
 * support, so the client cannot tell which applies.
 */
export const LOGIN_LOCKED_OUT = 'USER.LOGIN.LOCKED_OUT';
/** A source that sends sign-ins faster than it may; the app shows no text for it. */
export const LOGIN_TOO_MANY_TRIES = 'USER.LOGIN.TOO_MANY_TRIES';
/**
 * Sent by startSession with the same value that goes into the session cookie.
 */
export const SESSION_TOKEN_HEADER = 'x-ios-session-token';

export const MESSAGES = {
  forbidden: 'USER.FORBIDDEN',
  usernameTaken: 'USER.SIGNUP.USERNAME_TAKEN',
  emailTaken: 'USER.SIGNUP.EMAIL_TAKEN',
  wrongPassword: 'USER.PASSWORD.WRONG',
  languageNotSupported: 'USER.LANGUAGE.NOT_SUPPORTED',
  surveyNotFound: 'SURVEY.NOT_FOUND',
  resetRequested: 'USER.FORGOT.SENT',
  signedOut: 'USER.SIGNED_OUT',
  removed: 'USER.REMOVED',
} as const;

/** Sign-in answer of an account made through an external survey. */
export interface ShortSignedEnvelope {
  user: SignInRecord;
  /**
   * Left out when no external survey is found for the account, so a reader must handle the
   * envelope with `user` alone.
   */
  redirect?: string;
}

/**
 * `loginRegistry` is made by signInAnswer at the moment of answering; it is not part of what
 * toUserRecord returns.
 */
export type SignInRecord = UserRecord & { loginRegistry: { signedInAt: string } };

/**
 * The pattern admits neither spaces nor "@", so a username can never have the form of an e-mail
 * address.
 */
const USERNAME = { type: 'string', minLength: 3, maxLength: 30, pattern: '^[A-Za-z0-9_.-]+$' };
const EMAIL = { type: 'string', format: 'email', maxLength: 254 };
// The upper bound keeps scrypt from being fed megabytes.
const PASSWORD = { type: 'string', minLength: 1, maxLength: 1024 };
/**
 * The minimum of 8 holds only where a password is being chosen. Fields that check an existing
 * password use PASSWORD, so a short entry there reaches the comparison and is answered as a wrong
 * password, not as a malformed request.
 */
const NEW_PASSWORD = { type: 'string', minLength: 8, maxLength: 1024 };
const NAME = { type: 'string', maxLength: 80 };
/**
 * Only `code` is required, because languageOf looks the language up by code and takes no notice of
 * a `name` sent along.
 */
const LANGUAGE = {
  type: 'object',
  required: ['code'],
  properties: { name: { type: 'string', maxLength: 80 }, code: { type: 'string', maxLength: 10 } },
};

/**
 * The username is held to the length of an e-mail address, not to the USERNAME rules. Surrounding
 * spaces pass here and are trimmed by the handler.
 */
const signInSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: { type: 'string', minLength: 1, maxLength: 254 }, password: PASSWORD },
  },
};

const signUpSchema = {
  body: {
    type: 'object',
    required: ['username', 'email', 'password', 'firstName'],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      email: EMAIL,
      password: NEW_PASSWORD,
      firstName: { ...NAME, minLength: 1 },
      lastName: NAME,
      preferredLanguage: LANGUAGE,
    },
  },
};

/**
 * No field is required: one that is missing keeps its stored value, which the handler fills in
 * from the user's row.
 */
const userUpdateSchema = {
  body: {
    type: 'object',
    // Everything else the app sends back (its copy of the record) is dropped.
    additionalProperties: false,
    properties: {
      _id: { type: 'string' },
      firstName: NAME,
      lastName: NAME,
      email: EMAIL,
      preferredLanguage: LANGUAGE,
      onboardingTutorialsFlags: {
        type: 'object',
        additionalProperties: false,
        properties: { accountCreated: { type: 'boolean' }, profileCreated: { type: 'boolean' } },
      },
    },
  },
};

const languageSchema = {
  body: { type: 'object', required: ['language'], properties: { language: LANGUAGE } },
};

const passwordSchema = {
  body: {
    type: 'object',
    required: ['currentPassword', 'newPassword'],
    properties: { currentPassword: PASSWORD, newPassword: NEW_PASSWORD },
  },
};

const removeSchema = {
  body: { type: 'object', required: ['password'], properties: { password: PASSWORD } },
};

const forgotSchema = {
  body: { type: 'object', required: ['email'], properties: { email: EMAIL } },
};

const surveyParams = {
  params: {
    type: 'object',
    required: ['surveyId'],
    properties: { surveyId: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
  },
};

interface SignInBody {
  username: string;
  password: string;
}
interface SignUpBody {
  username: string;
  email: string;
  password: string;
  firstName: string;
  lastName?: string;
  preferredLanguage?: Partial<LanguageRecord>;
}
interface UserUpdateBody {
  _id?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  preferredLanguage?: Partial<LanguageRecord>;
  onboardingTutorialsFlags?: { accountCreated?: boolean; profileCreated?: boolean };
}

/**
 * Holds the promise, not the finished string, so requests that arrive while the first hash is
 * still being computed share that one computation.
 */
let dummyHash: Promise<string> | undefined;
/** Compared against for unknown names, so they take as long as known ones. */
function hashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword('no account has this password');
  return dummyHash;
}

/**
 * Turns the client's language into the supported entry for its code. A missing value gives
 * undefined, which callers read as "not sent", while an unsupported code ends the request with
 * 400.
 */
function languageOf(value: Partial<LanguageRecord> | undefined): LanguageRecord | undefined {
  if (value === undefined) return undefined;
  const language = supportedLanguage(value.code);
  if (!language) throw new HostError(400, MESSAGES.languageNotSupported);
  return language;
}

/**
 * Needs a reply that has not been sent yet, since it sets both a cookie and a header. The old
 * session is found through the request's cookie, so a client that sends none simply gets an
 * additional session.
 */
function startSession(request: FastifyRequest, reply: FastifyReply, userId: string): void {
  const { db, config } = request.server;
  // A sign-in replaces the session this browser had.
  const previous = readSessionId(request, config.sessionSecret);
  if (previous) deleteSession(db, previous);
  const { sid, session } = createSession(db, userId);
  const cookieValue = setSessionCookie(reply, sid, session, config.sessionSecret);
  reply.header(SESSION_TOKEN_HEADER, cookieValue);
}

/**
 * Gives two shapes: an ordinary account gets the bare record, a `shortSigned` one gets it wrapped
 * in `user`. Survey id "0123456789abcdef01234567" adds the redirect
 * "/survey/external/0123456789abcdef01234567"; without a survey the wrapper stays but has no
 * redirect.
 */
function signInAnswer(app: FastifyInstance, row: UserRow): SignInRecord | ShortSignedEnvelope {
  const user: SignInRecord = { ...toUserRecord(row), loginRegistry: { signedInAt: new Date().toISOString() } };
  if (!user.shortSigned) return user;
  const surveyId = externalSurveyOf(app.db, row.id);
  return surveyId ? { user, redirect: `/survey/external/${surveyId}` } : { user };
}

/** A name or address already in use, as the answer the player sees. */
function takenError(error: unknown): unknown {
  // An error that concerns neither column is handed back unchanged, so the callers' `throw
  // takenError(error)` passes it on as it was.
  const column = takenColumn(error);
  if (column === 'username') return new HostError(409, MESSAGES.usernameTaken);
  if (column === 'email') return new HostError(409, MESSAGES.emailTaken);
  return error;
}

/**
 * In the routes below that name requireUser it runs as preValidation, which Fastify calls before
 * checking the body or params against the schema. A caller it turns away therefore sees that
 * refusal and not a schema error.
 */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  allowEmptyJsonBody(app);

  app.post<{ Body: SignInBody }>('/auth/signin', { schema: signInSchema }, async (request, reply) => {
    const { username, password } = request.body;
    const throttle = app.loginThrottle;
    const source = request.ip;
    // A source that has been failing waits its turn, each turn longer than the last.
    const admission = throttle.admit(source);
    // Refused before any lookup or password hashing. Retry-After counts whole seconds and is
    // rounded up, so 1200 ms becomes "2" and the client does not return too early.
    if (admission.kind === 'busy') {
      reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
      return reply.code(429).send({ message: LOGIN_TOO_MANY_TRIES });
    }
    // Only this request is held up; the server goes on with others. The account is looked up after
    // the wait, so the row is not already old by that time.
    if (admission.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.waitMs));

    const row = findUserByLogin(app.db, username.trim());
    // The password is checked in every case, so the answer's timing tells nothing about the account.
    const rightPassword = await verifyPassword(password, row?.password_hash ?? (await hashForUnknownUser()));
    // Unknown names are counted like accounts, so their answers are the same.
    const account = accountKey(row?.id, username);
    // The row read before the check may be stale: support may have locked it meanwhile.
    const fresh = row ? (findUser(app.db, row.id) ?? row) : undefined;
    // Checked before the result of the password comparison is used, so even the right password is
    // refused while a lock holds. Returning here also means that tries made during a lock are not
    // passed to recordFailure.
    if (throttle.isLocked(account, source) || (fresh && isSupportLocked(fresh))) {
      return reply.code(401).send({ message: LOGIN_LOCKED_OUT });
    }
    if (!row || !rightPassword) {
      // recordFailure tells whether this very failure brought on the lock, so the try that reaches
      // the limit is already answered as locked out.
      const locked = throttle.recordFailure(account, source);
      return reply.code(401).send({ message: locked ? LOGIN_LOCKED_OUT : LOGIN_FAIL });
    }
    throttle.recordSuccess(account, source);

    startSession(request, reply, row.id);
    return signInAnswer(app, row);
  });

  app.post('/auth/signin/token', { preValidation: requireUser }, async (request) => {
    const session = request.webSession;
    // Also narrows the type: below this line the session is known to exist. The token is issued
    // for both the user and this particular session.
    if (!session) throw new HostError(401, NOT_AUTHENTICATED);
    return { token: issueToken(session.userId, session.sidHash, app.config.tokenSecret) };
  });

  // Asks for no signed-in user: without a readable session id there is nothing to delete, yet the
  // cookie is cleared and the answer is the same. Signing out twice therefore does no harm.
  app.get('/auth/signout', async (request, reply) => {
    const sid = readSessionId(request, app.config.sessionSecret);
    if (sid) deleteSession(app.db, sid);
    clearSessionCookie(reply);
    return { message: MESSAGES.signedOut };
  });

  app.post<{ Body: SignUpBody }>('/auth/signup', { schema: signUpSchema }, async (request, reply) => {
    const body = request.body;
    // Comes before the hashing so that an unsupported language is refused without paying for a
    // slow password hash.
    const language = languageOf(body.preferredLanguage);
    const passwordHash = await hashPassword(body.password);
    const id = newId();
    try {
      // No lookup for a taken name or address comes first; a clash shows up as an error from this
      // insert, which takenError turns into a 409.
      insertUser(app.db, {
        id,
        username: body.username,
        email: body.email,
        password_hash: passwordHash,
        first_name: body.firstName.trim(),
        last_name: (body.lastName ?? '').trim(),
        preferred_language_code: language?.code ?? null,
        preferred_language_name: language?.name ?? null,
        created_at: Date.now(),
      });
    } catch (error) {
      throw takenError(error);
    }
    // Read back because the answer is built from a full row, which has columns the insert does not
    // name, such as `account_created`.
    const row = findUser(app.db, id);
    if (!row) throw new Error('signup > the new account was not stored');
    startSession(request, reply, id);
    return reply.code(201).send(signInAnswer(app, row));
  });

  // The development host sends no mail; the answer is the same whether or not the address is known.
  app.post('/auth/forgot', { schema: forgotSchema }, async (_request, reply) =>
    reply.code(202).send({ message: MESSAGES.resetRequested }),
  );

  app.get('/users/me', { preValidation: requireUser }, async (request) => toUserRecord(currentUser(request)));

  app.put<{ Body: UserUpdateBody }>(
    '/users',
    { preValidation: requireUser, schema: userUpdateSchema },
    async (request) => {
      const row = currentUser(request);
      const body = request.body;
      // The id in the body is only compared, never used to pick the account: the update below goes
      // by the signed-in user's row.
      if (body._id !== undefined && body._id !== row.id) throw new HostError(403, MESSAGES.forbidden);
      const language = languageOf(body.preferredLanguage);
      const flags = body.onboardingTutorialsFlags ?? {};
      try {
        // `??` replaces only what is missing, so an empty `lastName` clears the stored one while
        // an absent one keeps it. The flags are stored as numbers: true becomes 1, false becomes
        // 0, and an absent flag leaves the column as it was.
        updateUserDetails(app.db, row.id, {
          first_name: body.firstName?.trim() ?? row.first_name,
          last_name: body.lastName?.trim() ?? row.last_name,
          email: body.email ?? row.email,
          preferred_language_code: language?.code ?? row.preferred_language_code,
          preferred_language_name: language?.name ?? row.preferred_language_name,
          account_created: flags.accountCreated === undefined ? row.account_created : Number(flags.accountCreated),
          profile_created: flags.profileCreated === undefined ? row.profile_created : Number(flags.profileCreated),
        });
      } catch (error) {
        throw takenError(error);
      }
      // `row` was read before the write, so the user is fetched again for the answer.
      return toUserRecord(currentUser(request));
    },
  );

  app.put<{ Body: { language: Partial<LanguageRecord> } }>(
    '/users/me/language',
    { preValidation: requireUser, schema: languageSchema },
    async (request) => {
      const row = currentUser(request);
      const language = languageOf(request.body.language);
      // The schema requires `language`, and an unsupported code has already thrown, so this test
      // mainly satisfies the type.
      if (language) setPreferredLanguage(app.db, row.id, language);
      return toUserRecord(currentUser(request));
    },
  );

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    '/users/me/password',
    { preValidation: requireUser, schema: passwordSchema },
    async (request) => {
      const row = currentUser(request);
      if (!(await verifyPassword(request.body.currentPassword, row.password_hash))) {
        throw new HostError(403, MESSAGES.wrongPassword);
      }
      // Hashing is asynchronous and the transaction's callback is synchronous, so the hash must be
      // ready before the transaction opens.
      const hash = await hashPassword(request.body.newPassword);
      // `transaction` returns a function, and the trailing `()` runs it. The new hash and the
      // removal of the other sessions take effect together or not at all.
      app.db.transaction(() => {
        setPasswordHash(app.db, row.id, hash);
        // Other signed-in browsers and phones must sign in again with the new password.
        deleteOtherSessions(app.db, row.id, request.webSession?.sidHash ?? '');
      })();
      // Wrong tries of the old password lock nobody out of the new one.
      app.loginThrottle.clearAccount(accountKey(row.id, row.username));
      return toUserRecord(currentUser(request));
    },
  );

  app.post<{ Body: { password: string } }>(
    '/users/me/remove',
    { preValidation: requireUser, schema: removeSchema },
    async (request, reply) => {
      const row = currentUser(request);
      // Being signed in is not enough to remove the account. After a wrong password both the
      // account and the cookie are left untouched.
      if (!(await verifyPassword(request.body.password, row.password_hash))) {
        throw new HostError(403, MESSAGES.wrongPassword);
      }
      deleteUser(app.db, row.id);
      clearSessionCookie(reply);
      return { message: MESSAGES.removed };
    },
  );

  app.get<{ Params: { surveyId: string } }>(
    '/survey/external/:surveyId/finish',
    { preValidation: requireUser, schema: surveyParams },
    async (request) => {
      const row = currentUser(request);
      const { surveyId } = request.params;
      // The lookup takes the user's id as well as the survey's, so an id that does not belong to
      // this user gets a 404.
      if (!hasSurvey(app.db, row.id, surveyId)) throw new HostError(404, MESSAGES.surveyNotFound);
      // The answer reports the time this call returns, which need not be the one passed in.
      const finishedAt = finishExternalSurvey(app.db, row.id, surveyId, Date.now());
      return { surveyId, finished: true, finishedAt: new Date(finishedAt).toISOString() };
    },
  );
};
