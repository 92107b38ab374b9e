/*
 * Builds the service's HTML pages as strings, without a template engine. The page functions make a
 * body, escaping each value they put in it, and pass it to `page`, which escapes the title itself
 * and adds the frame and styles. The forms take their texts from `pageTexts` in the visitor's
 * language, while the user, mountain and information pages are in English. Password limits come
 * from the passwords module, so that labels, input attributes and error messages agree.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fill, pageTexts, type PageLanguage } from './page-texts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';

/**
 * Headers of the service's own HTML pages: no script, no framing, and no referrer (a
 * password-change page has its link's token in the address).
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** onSend hook of a scope that serves pages: HTML answers get `PAGE_HEADERS`. */
export async function pageHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // Compared by prefix because the type usually carries a charset, as in `text/html;
  // charset=utf-8`; an answer with no type counts as not HTML. The hook returns no value, which
  // leaves the payload unchanged.
  if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.headers(PAGE_HEADERS);
}

/**
 * Needs an entry for each character in the pattern of `escapeHtml`; one without would come out as
 * `undefined`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined give an empty string, but 0 stays `0`. Both kinds of quote are replaced, so
 * the result may also stand inside a quoted attribute. Escape a value once only: a second pass
 * turns `&lt;` into `&amp;lt;`, which the reader would see.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A small standalone page of the service's web site; `body` must already be escaped HTML. */
export function page(title: string, body: string, language: PageLanguage = 'en'): string {
  // Callers pass the title raw, since it is escaped here in both places; the body goes in exactly
  // as given.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vertalo</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #1f2a1f; }
  h1 { color: #3c7a1e; }
  label { display: block; margin: 1rem 0 0.25rem; }
  input { width: 100%; padding: 0.5rem; font-size: 1rem; box-sizing: border-box; }
  button { margin-top: 1.25rem; padding: 0.6rem 1.2rem; font-size: 1rem; background: #3c7a1e; color: #fff; border: 0; border-radius: 4px; }
  .error { color: #b00020; }
  .ok { color: #3c7a1e; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** The public page of a user: name, score and registration day; no address, no visits. */
export function userPage(
  user: { name: string; registered: string },
  total: { points: number; visitCount: number; mountainCount: number; bonusVisitCount: number },
): string {
  // The name is passed unescaped because `page` escapes titles. Of the registration time the first
  // ten characters are shown, the day of an ISO date.
  return page(
    user.name,
    `<p>Points: ${escapeHtml(total.points)}, visits: ${escapeHtml(total.visitCount)}, mountains: ${escapeHtml(total.mountainCount)}, first ascents: ${escapeHtml(total.bonusVisitCount)}</p>
<p>Registered ${escapeHtml(user.registered.slice(0, 10))}</p>`,
  );
}

/**
 * The public page of a mountain. Who visited it and what they noted is for logged-in users
 * of the app only: the page lists the days of the latest visits.
 */
export function mountainPage(
  mountain: { name: string; altitude: number; mountainRange: string | null; description: string },
  stats: { nVisits: number; nUsers: number },
  visitDates: string[],
): string {
  // Escaped one by one, as the joined rows go into the body as markup. The order is the caller's,
  // and no dates give an empty list.
  const rows = visitDates.map((date) => `<li>${escapeHtml(date)}</li>`).join('');
  // A mountain without a range gets an empty paragraph, not the word `null`.
  return page(
    `${mountain.name} (${mountain.altitude} m)`,
    `<p>${escapeHtml(mountain.mountainRange)}</p><p>${escapeHtml(mountain.description)}</p>
<p>Visits: ${escapeHtml(stats.nVisits)}, visitors: ${escapeHtml(stats.nUsers)}</p><h2>Latest visits</h2><ul>${rows}</ul>`,
  );
}

/**
 * The keys must match the placeholders `{min}` and `{max}` of the texts.
 */
const LIMITS = { min: MIN_PASSWORD_LENGTH, max: MAX_PASSWORD_LENGTH };

/**
 * Without arguments this is the blank form. After a refused attempt the caller passes the e-mail
 * and name back in, with a raw message that is escaped here; there is no way to pass the password,
 * so it has to be typed again.
 */
export function registerForm(
  values: { email?: string; name?: string } = {},
  message = '',
  language: PageLanguage = 'en',
): string {
  const t = pageTexts(language);
  // Labels are filled first and escaped afterwards, so the inserted values are covered as well.
  return page(
    t.registerTitle,
    `${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/register/">
  <label for="email">${escapeHtml(t.email)}</label>
  <input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(values.email)}">
  <label for="name">${escapeHtml(t.name)}</label>
  <input id="name" name="name" autocomplete="nickname" required maxlength="100" value="${escapeHtml(values.name)}">
  <label for="password">${escapeHtml(fill(t.password, LIMITS))}</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
  <button type="submit">${escapeHtml(t.register)}</button>
</form>`,
    language,
  );
}

/**
 * The token travels in a hidden field, so the submitted form carries it in its body together with
 * the new password.
 */
export function passwordChangeForm(token: string, message = '', language: PageLanguage = 'en'): string {
  const t = pageTexts(language);
  return page(
    t.passwordTitle,
    `${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/password-change/">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">${escapeHtml(fill(t.newPassword, LIMITS))}</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
  <button type="submit">${escapeHtml(t.savePassword)}</button>
</form>`,
    language,
  );
}

/** What is wrong with a new password, in the page's language; null when nothing. */
export function pagePasswordProblem(password: string, language: PageLanguage): string | null {
  const t = pageTexts(language);
  // Both limits are inclusive: 8 and 200 characters pass, 7 and 201 do not. Length is counted in
  // UTF-16 units, so most emoji count as two or more.
  if (password.length < MIN_PASSWORD_LENGTH) return fill(t.passwordTooShort, LIMITS);
  // This limit matters for logging in too: `verifyPassword` cuts its input to the maximum, while
  // `hashPassword` does not, so a longer password once stored would never match.
  if (password.length > MAX_PASSWORD_LENGTH) return fill(t.passwordTooLong, LIMITS);
  return null;
}

/**
 * Built once when the module loads, always in English. The body is written as markup, which `page`
 * leaves alone.
 */
export const FULL_PAGE = page(
  'Vertalo',
  `<p>Vertalo turns hiking into a game: stand on a summit, log your visit in the app and collect points
equal to the mountain's altitude. The first visitor of a summit earns 100 bonus points.</p>
<p>Your visits, ratings, photos and trips are stored on your phone first and uploaded when you are online.
With an account your score is kept on the service and comes back after a reset.</p>
<p><a href="/register/">Create an account</a> · <a href="/faq/">Questions and answers</a> · <a href="/">Open the app</a></p>`,
);

/**
 * The distances and points are plain text, and the 100 bonus points also stand in `FULL_PAGE`, so
 * a changed rule has to be edited in both.
 */
export const FAQ_PAGE = page(
  'Questions and answers',
  `<h2>How close must I be to log a visit?</h2>
<p>Less than 50 metres from the summit. Each mountain can be logged once a day.</p>
<h2>How many points is a visit worth?</h2>
<p>As many points as the mountain's altitude in metres; the first visit ever logged of a mountain adds 100 bonus points.</p>
<h2>Do I need an account?</h2>
<p>No. Visits logged without one are kept on the phone and handed to your account when you log in.</p>
<h2>I forgot my password.</h2>
<p>Use "Forgotten password?" in the app's login screen.</p>
<p><a href="/full">About Vertalo</a></p>`,
);
