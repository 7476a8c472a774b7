/*
 * Signs users in, renews their tokens and exchanges a bearer token for a cookie session. Sign-in
 * and refresh hand back what the token issuer produces; the session page verifies an access token,
 * opens a session for its holder and sends the session id as a cookie. The "me" and logout routes
 * then work from that cookie alone and look at no bearer token. Request bodies pass a route schema
 * first, and the finer checks on names and device ids happen in the handlers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readText } from '../../src/common/json/json_readers.js';
import { bearerToken } from '../auth/bearer_token.js';
import { InvalidTokenError } from '../auth/jwt_signer.js';
import type { TokenHolder } from '../auth/token_issuer.js';
import { parseCookies } from '../http/cookies.js';
import { HttpError } from '../http/http_error.js';
import { jsonBody } from '../http/json_plumbing.js';
import { jsonObject, noQuery, optionalJsonObject, optionalText } from '../http/route_schemas.js';
import type { ServerContext } from '../server_context.js';

const sessionCookieName = 'tavrin_session';

/**
 * 16384 bytes; Fastify refuses a larger body with 413 before the handler runs.
 */
const jsonLimit = 16 * 1024;
const signInSchema = {
  body: jsonObject({ username: optionalText, device_id: optionalText }),
  querystring: noQuery,
};
const refreshSchema = { body: jsonObject({ refresh_token: optionalText }), querystring: noQuery };
const logoutSchema = { body: optionalJsonObject({}), querystring: noQuery };
/**
 * \p{L} and \p{N} accept letters and digits of any script and need the u flag, which also makes
 * the limit of 64 count code points rather than UTF-16 units.
 */
const usernamePattern = /^[\p{L}\p{N} ._@-]{1,64}$/u;
const deviceIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

/** Demo sign-in, token refresh, and the session endpoint that turns a bearer token into a cookie. */
export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/demo/sign-in', { bodyLimit: jsonLimit, schema: signInSchema }, async (request) => {
    const body = jsonBody(request.body);
    // A missing username becomes '', which the pattern refuses because it needs at least one
    // character, so missing and blank names get the same 400. Trimming comes first: ' ann ' is
    // stored as 'ann'.
    const username = readText(body, 'username')?.trim() ?? '';
    if (!usernamePattern.test(username)) {
      throw new HttpError(
        400,
        'invalid_request',
        'username must be 1 to 64 letters, digits, spaces or ._@-',
      );
    }
    const holder = {
      subject: username,
      deviceId: deviceIdOf(request, readText(body, 'device_id')),
    };
    // The event goes out before the tokens are requested, so a listener must not take it as proof
    // that issuing succeeded.
    context.events.emit('signed-in', holder);
    return context.tokens.issue(holder);
  });

  app.post(
    '/api/auth/refresh',
    { bodyLimit: jsonLimit, schema: refreshSchema },
    async (request) => {
      const refreshToken = readText(jsonBody(request.body), 'refresh_token');
      if (refreshToken === undefined || refreshToken === '') {
        throw new HttpError(400, 'invalid_request', 'refresh_token is required');
      }
      return context.tokens.refresh(refreshToken);
    },
  );

  app.get('/api/session', { schema: { querystring: noQuery } }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Sending no token is a normal visit and gets a 200 page, while a token that fails
    // verification gets 401 below.
    if (token === undefined)
      return sessionPage(reply, 200, 'No session', 'No bearer token was sent.');
    let holder: TokenHolder;
    try {
      holder = context.tokens.verifyAccess(token);
    } catch (error) {
      // Only a rejected token becomes a 401 page; any other failure is rethrown so that it isn't
      // reported as a bad token.
      if (!(error instanceof InvalidTokenError)) throw error;
      return sessionPage(reply, 401, 'No session', error.message);
    }
    // Browsers refuse a Secure cookie from a plain http origin, so the attribute is added only
    // when the base URL is https.
    const secure = context.baseUrl(request).startsWith('https:') ? '; Secure' : '';
    const maxAge = context.sessions.lifetimeSeconds;
    // The session must exist before the header is built, because the cookie carries the id that
    // open returns.
    const sessionId = await context.sessions.open(holder);
    reply.header(
      'set-cookie',
      `${sessionCookieName}=${sessionId}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`,
    );
    return sessionPage(reply, 200, 'Session open', `Signed in as ${holder.subject}.`);
  });

  app.get('/api/session/me', { schema: { querystring: noQuery } }, async (request) => {
    const holder = await sessionHolder(context, request);
    if (holder === undefined) throw new HttpError(401, 'session_required', 'No session');
    // JSON drops undefined properties, so null keeps device_id present for a holder without a
    // device.
    return { subject: holder.subject, device_id: holder.deviceId ?? null };
  });

  app.post(
    '/api/session/logout',
    { bodyLimit: jsonLimit, schema: logoutSchema },
    async (request, reply) => {
      const id = sessionIdOf(request);
      // Logging out without a session cookie is no error: the close is skipped, the cookie is
      // still cleared and the answer is still success.
      if (id !== undefined) await context.sessions.close(id);
      // Max-Age=0 makes the browser discard the cookie. Name and Path must match those used when
      // it was set, or the old one would stay.
      reply.header(
        'set-cookie',
        `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`,
      );
      return { success: true };
    },
  );
}

function sessionIdOf(request: FastifyRequest): string | undefined {
  return parseCookies(request.headers.cookie).get(sessionCookieName);
}

async function sessionHolder(
  context: ServerContext,
  request: FastifyRequest,
): Promise<TokenHolder | undefined> {
  const id = sessionIdOf(request);
  return id === undefined ? undefined : context.sessions.find(id);
}

/** The device a sign-in binds its tokens to: the body's "device_id", else the shell's cookie. */
function deviceIdOf(request: FastifyRequest, given: string | undefined): string | undefined {
  // A device_id in the body settles the matter: a malformed one, the empty string included, is
  // refused with 400 and does not fall back to the cookie.
  if (given !== undefined) {
    if (!deviceIdPattern.test(given))
      throw new HttpError(400, 'invalid_request', 'device_id is not a device id');
    return given;
  }
  const cookie = parseCookies(request.headers.cookie).get('X-Device-ID');
  let fromCookie: string | undefined;
  try {
    // decodeURIComponent turns 'dev%3A1' into 'dev:1' and throws on a broken escape such as a lone
    // '%', hence the try.
    fromCookie = cookie === undefined ? undefined : decodeURIComponent(cookie);
  } catch {
    fromCookie = undefined; // a cookie that does not decode names no device
  }
  // Unlike the body value, a cookie that fails the pattern is ignored, and sign-in goes on without
  // a device.
  return fromCookie !== undefined && deviceIdPattern.test(fromCookie) ? fromCookie : undefined;
}

/**
 * Title and text are escaped here, so callers pass plain text, such as a username or an error
 * message.
 */
function sessionPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
        `<body><p>${escapeHtml(text)}</p></body></html>`,
    );
}

function escapeHtml(value: string): string {
  // One pass replaces each character with its numeric reference, so 'a<b' becomes 'a&#60;b' and
  // the ampersands it inserts are not escaped again.
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
