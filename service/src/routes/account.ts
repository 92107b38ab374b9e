/*
 * Serves the account side of the service: a JSON login, JSON requests for a password change or an
 * account deletion, and browser forms for registering and setting a new password. A password
 * change runs in two halves: the JSON request stores the hash of a one-hour token, and the form
 * post later finds that hash, replaces the password hash and closes the account's open links. The
 * limiters and the login failure counter are created once, when the routes are registered, and are
 * shared by later requests. The form parser and page headers sit in a nested scope, so the JSON
 * routes do not get them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureBackoff } from '../backoff';
import { writeTransaction } from '../db';
import { bodySchema, emailSchema, HttpError, limit, requireUser, text, userOf } from '../http';
import { fill, pageLanguage, pageTexts } from '../page-texts';
import {
  FAQ_PAGE,
  FULL_PAGE,
  page,
  pageHeaders,
  pagePasswordProblem,
  passwordChangeForm,
  registerForm,
  escapeHtml,
} from '../pages';
import { hashPassword, verifyPassword } from '../passwords';
import { issueToken } from '../tokens';
import { userVisitRows } from '../visits';
import { createUser, findUserByEmail } from '../users';

interface LoginBody {
  email: string;
  password: string;
  device?: string;
}

const PASSWORD_LINK_LIFETIME_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/**
 * The registration form arrives without a body schema, so its handler tests the address against
 * the same pattern by hand.
 */
const EMAIL_PATTERN = new RegExp(emailSchema.pattern);

/**
 * The digest is unsalted, so the same token gives the same text each time and a link can be found
 * by plain equality in SQL. The table holds this digest and not the token itself.
 */
function hashLinkToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Reads one field of a parsed form. A missing field, a body that is not an object or a value that
 * is not a string gives '', so callers can trim and test the result directly.
 */
function formField(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Whether a form post comes from another site. Browsers say so in Sec-Fetch-Site; older
 * ones name the posting page's origin (as "null" under our no-referrer policy, which
 * then tells nothing).
 */
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // 'none' is a request the user started directly, not from a page. 'same-site' counts as foreign,
  // so a form on a sibling subdomain is refused too. When this header is present, Origin is not
  // looked at.
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  try {
    // Hosts are compared with their port, so the same name on another port counts as another site.
    // An Origin that does not parse as a URL lands in the catch and is treated as foreign.
    return new URL(origin).host !== request.host;
  } catch {
    return true;
  }
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app;

  // Every endpoint that runs scrypt shares one budget per client; this runs before the
  // body is read. The derivations themselves are capped service-wide (passwords.ts).
  const loginFailures = new FailureBackoff(settings.loginRateMax);
  const passwordChecks = limit(
    app,
    'password attempts from this client',
    settings.clientPasswordRateMax,
    settings.loginRateWindow,
  );

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      bodyLimit: 16 * 1024,
      onRequest: passwordChecks,
      schema: {
        body: bodySchema({ email: text(254), password: text(200), device: text(1000) }, ['email', 'password']),
      },
    },
    async (request, reply) => {
      // Per client and address: one client cannot try many passwords on an account.
      const key = `${request.ip}|${request.body.email.trim().toLowerCase()}`;
      // The wait is in milliseconds and is rounded up for the client: 1500 left gives "2", so a
      // client that obeys the header does not come back too early.
      const wait = loginFailures.wait(key);
      if (wait > 0) {
        const after = String(Math.ceil(wait / 1000));
        throw new HttpError(429, `Too many login attempts; retry in ${after} seconds.`, { 'retry-after': after });
      }
      // Counted as failed until it succeeds, so parallel guesses wait like sequential ones.
      loginFailures.fail(key);
      const user = findUserByEmail(db, request.body.email.trim());
      // Runs even when no account matched, with an undefined hash, so an unknown address and a
      // wrong password take the same path to the same 401.
      const ok = await verifyPassword(request.body.password, user?.passwordHash);
      if (!user || !ok) return reply.code(401).send({ error: 'Wrong e-mail or password.' });
      loginFailures.succeed(key);
      const token = await issueToken(user, settings.jwtSecret, settings.tokenLifetime);
      return { token, visits: userVisitRows(db, user.id) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/request-password-change',
    {
      bodyLimit: 16 * 1024,
      onRequest: limit(app, 'password-change requests', settings.resetRateMax, HOUR_MS),
      schema: { body: bodySchema({ email: emailSchema }, ['email']) },
    },
    async (request) => {
      const email = request.body.email.trim();
      const user = findUserByEmail(db, email);
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Counted per address whether or not it has an account, so the limit tells nothing.
      const stored = writeTransaction(db, () => {
        // Counts the requests of the last hour for this address, ignoring case. Count and insert
        // share one transaction, so parallel requests cannot both take the last place.
        const recent = db
          .prepare('SELECT COUNT(*) FROM password_change_requests WHERE email = ? COLLATE NOCASE AND created > ?')
          .pluck()
          .get(email, now - HOUR_MS) as number;
        // A refused request stores no row, so repeated refusals do not prolong the wait.
        if (recent >= settings.resetRateMax) return false;
        // For an address without an account userID is null. Such a row counts towards the limit,
        // but its token can never open a link, because the lookup in the form post demands a
        // userID.
        db.prepare(
          'INSERT INTO password_change_requests (email, userID, tokenHash, created, expires) VALUES (?, ?, ?, ?, ?)',
        ).run(email, user?.id ?? null, hashLinkToken(token), now, now + PASSWORD_LINK_LIFETIME_MS);
        return true;
      });
      if (!stored) throw new HttpError(429, 'Too many password-change requests for this address; retry later.');
      // No mail goes out from this service; in development the link is shown on the console instead.
      if (settings.development && user) {
        console.log(`Password change link for ${email}: ${settings.publicBaseUrl}/password-change/?token=${token}`);
      }
      // The same answer whether or not the address has an account.
      return { status: 'OK' };
    },
  );

  app.post(
    '/api/request-account-delete',
    { onRequest: requireUser, schema: { body: { type: 'object' } } },
    async (request) => {
      const user = userOf(request);
      const now = Date.now();
      writeTransaction(db, () => {
        // Each call adds a request row, while the update below touches the user only if
        // deleteRequested is still null. Repeating the request therefore keeps the time of the
        // first one on the account.
        db.prepare('INSERT INTO account_delete_requests (userID, created) VALUES (?, ?)').run(user.id, now);
        db.prepare('UPDATE users SET deleteRequested = ? WHERE id = ? AND deleteRequested IS NULL').run(
          new Date(now).toISOString(),
          user.id,
        );
      });
      return { status: 'OK' };
    },
  );

  // The web pages: registration, password change and two short information pages.
  await app.register(async (pages) => {
    pages.addHook('onSend', pageHeaders);
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        // Turns "email=a&name=b" into { email: 'a', name: 'b' }. If a field name is repeated, the
        // last value wins.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    // the pages speak the browser's language among the app's five
    const languageOf = (request: FastifyRequest) => pageLanguage(request.headers['accept-language']);
    pages.get('/register/', async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('vary', 'accept-language')
        .send(registerForm({}, '', languageOf(request))),
    );
    pages.get('/register', async (_request, reply) => reply.redirect('/register/'));
    pages.get('/full', async (_request, reply) => reply.type('text/html; charset=utf-8').send(FULL_PAGE));
    pages.get('/faq/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(FAQ_PAGE));
    pages.get('/faq', async (_request, reply) => reply.redirect('/faq/'));

    const registrations = limit(app, 'registrations from this client', settings.registerRateMax, HOUR_MS);
    // Stands first in the hook lists of both form posts, so a foreign post is refused before it
    // uses up the client's limits and before its body is read.
    const sameSite = async (request: FastifyRequest) => {
      if (crossSite(request)) throw new HttpError(403, 'Forms are accepted from this site only.');
    };

    pages.post(
      '/register/',
      { bodyLimit: 16 * 1024, onRequest: [sameSite, registrations, passwordChecks] },
      async (request, reply) => {
        const email = formField(request.body, 'email').trim();
        const name = formField(request.body, 'name').trim();
        const password = formField(request.body, 'password');
        // Shown again in the form after a refusal. The password is left out, so it is not sent
        // back in the page.
        const values = { email, name };
        const language = languageOf(request);
        const t = pageTexts(language);
        const refuse = (code: number, message: string) =>
          reply
            .code(code)
            .type('text/html; charset=utf-8')
            .send(registerForm(values, message, language));
        // Cheap checks come first and createUser last, so a form with a bad address, name or
        // password is answered before an account is attempted.
        if (!EMAIL_PATTERN.test(email) || email.length > 254) return refuse(400, t.badEmail);
        if (!name || name.length > 100) return refuse(400, t.badName);
        const problem = pagePasswordProblem(password, language);
        if (problem) return refuse(400, problem);
        const user = await createUser(db, { email, name, password });
        if (!user) return refuse(409, t.emailTaken);
        // The template and both values are escaped separately before they are joined, because the
        // result goes into the page as markup.
        const welcome = fill(escapeHtml(t.welcome), { name: escapeHtml(user.name), email: escapeHtml(user.email) });
        return reply
          .code(201)
          .type('text/html; charset=utf-8')
          .send(
            page(
              t.accountCreated,
              `<p class="ok">${welcome}</p><p><a href="/">${escapeHtml(t.openApp)}</a></p>`,
              language,
            ),
          );
      },
    );

    // Only shows the form; the token is not checked until the form is posted. Without a token the
    // form gets an empty one, which leads to a refusal on posting.
    pages.get<{ Querystring: { token?: string } }>('/password-change/', async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('vary', 'accept-language')
        .send(passwordChangeForm(String(request.query.token ?? ''), '', languageOf(request))),
    );

    // A link is open while it is unused, unexpired and tied to an account. The comparison is
    // strict, so a link is already dead in the very millisecond it expires.
    const openLink = db.prepare(
      'SELECT id, userID FROM password_change_requests WHERE tokenHash = ? AND used IS NULL AND expires > ? AND userID IS NOT NULL',
    );
    pages.post(
      '/password-change/',
      { bodyLimit: 16 * 1024, onRequest: [sameSite, passwordChecks] },
      async (request, reply) => {
        const token = formField(request.body, 'token');
        const password = formField(request.body, 'password');
        const language = languageOf(request);
        const t = pageTexts(language);
        const send = (code: number, body: string) => reply.code(code).type('text/html; charset=utf-8').send(body);
        const invalid = () =>
          send(400, page(t.passwordTitle, `<p class="error">${escapeHtml(t.invalidLink)}</p>`, language));
        // The link is checked before any hashing: a wrong link costs nothing.
        if (!openLink.get(hashLinkToken(token), Date.now())) return invalid();
        const problem = pagePasswordProblem(password, language);
        if (problem) return send(400, passwordChangeForm(token, problem, language));
        // Done before the transaction, because hashing is asynchronous and the transaction
        // callback runs synchronously.
        const hash = await hashPassword(password);
        const changed = writeTransaction(db, () => {
          // The time and the link are read afresh, since hashing took a while. Of two parallel
          // posts with one token, the first marks it used and the second finds no row and gets the
          // invalid-link page.
          const now = Date.now();
          const row = openLink.get(hashLinkToken(token), now) as { id: number; userID: number } | undefined;
          if (!row) return false;
          // Every other open link of the account dies with the old password, and so do its
          // tokens (they are bound to the password hash).
          db.prepare('UPDATE password_change_requests SET used = ? WHERE userID = ? AND used IS NULL').run(
            now,
            row.userID,
          );
          db.prepare('UPDATE users SET passwordHash = ? WHERE id = ?').run(hash, row.userID);
          return true;
        });
        if (!changed) return invalid();
        return send(200, page(t.passwordChanged, `<p class="ok">${escapeHtml(t.passwordChangedText)}</p>`, language));
      },
    );
  });
}
