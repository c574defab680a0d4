/**
 * Calls from the web client to the host it came from (with its cookie), and
 * the texts the pages show for the host's refusals.
 */

export class HostCallError extends Error {
  constructor(
    readonly status: number,
    readonly messageKey: string,
  ) {
    super(`${status} ${messageKey}`);
  }
}

const ERROR_TEXTS: Record<string, string> = {
  'USER.SIGNUP.USERNAME_TAKEN': 'That user name is already taken.',
  'USER.SIGNUP.EMAIL_TAKEN': 'An account already uses this e-mail address.',
  'USER.PASSWORD.WRONG': 'The password is not correct.',
  'USER.LANGUAGE.NOT_SUPPORTED': 'That language is not available.',
  'USER.NOT_AUTHENTICATED': 'You are not signed in. Sign in in the Orvane app first.',
  'PROFILE.DATE_OF_BIRTH.INVALID': 'Please enter a real date of birth.',
};

/** Calls the host the page came from, with its cookie. */
export async function callHost(
  fetchFn: typeof fetch,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // The path goes to fetch as it is, so one like 'm/users' is resolved against the page's own
  // address.
  const response = await fetchFn(path, {
    method,
    credentials: 'include',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    // An empty or non-JSON body is no failure by itself: a 2xx answer then returns {}, while a 500
    // with an HTML body still throws HostCallError, with the key 'ERROR'.
    data = null;
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (!response.ok) {
    throw new HostCallError(response.status, typeof record.message === 'string' ? record.message : 'ERROR');
  }
  return record;
}

export function errorText(error: unknown): string {
  if (error instanceof HostCallError) {
    // The own-property check keeps a key such as 'constructor' from finding a member that the
    // table inherits from Object.prototype.
    if (Object.hasOwn(ERROR_TEXTS, error.messageKey)) return ERROR_TEXTS[error.messageKey];
    // A 400 without a listed text shows the host's own message, as it may name the field at fault.
    // Other unlisted refusals and failed fetches get the general text.
    if (error.status === 400) return `Please check the form: ${error.messageKey}`;
  }
  return 'Something went wrong. Please try again.';
}
