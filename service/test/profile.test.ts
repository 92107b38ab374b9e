/*
 * Checks what public pages and pictures reveal about users, and what stays inside the app's own
 * answers. One service and two accounts are set up for the whole file: mallory has markup in the
 * name and in the note of a visit to mountain 2, while eva is the signed-in user who asks. The
 * tests read this shared state without changing it themselves.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicUserKey } from '../src/users';
import { appVisit, startService, type TestService } from './helpers';

// Public addresses of users: tagged, escaped, and never the e-mail address.

let service: TestService;
let mallory: Awaited<ReturnType<TestService['user']>>;
let eva: Awaited<ReturnType<TestService['user']>>;
beforeAll(async () => {
  service = await startService();
  mallory = await service.user('mallory@example.org', '<script>alert(1)</script> Mal');
  eva = await service.user('eva@example.org', 'eva novak');
  await service.post('/api/save-visits', { visits: [appVisit(2, '2026-06-01T10:00:00')] }, mallory.token);
  // Must follow the saved visit, since an UPDATE without a row to match would change nothing and
  // leave no note to look for.
  service.db.prepare("UPDATE visits SET log = '<b>secret</b>' WHERE userID = ?").run(mallory.id);
});
afterAll(() => service.close());

describe('public user addresses', () => {
  it('links the page and the picture by a tag, not by a countable id', async () => {
    const profile = (await service.post('/api/get-user-profile', { userID: mallory.id }, eva.token)).json;
    expect(JSON.stringify(profile)).not.toContain('mallory@example.org');
    // The id remains readable in the address, but it has to be followed by a 22-character tag.
    expect(profile.link).toMatch(new RegExp(`^/users/${mallory.id}-[A-Za-z0-9_-]{22}/$`));
    expect(profile.registered).toMatchObject({ date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.0+$/) });

    const page = await fetch(service.url + profile.link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Mal');
    // Holds for the whole page, so adding a bare <script> element to its template would fail this
    // too.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('mallory@example.org');

    const tag = publicUserKey(service.db, mallory.id).split('-')[1];
    // Ends in A, or in B if the tag already ends in A, so it always differs from the real one.
    const wrongTag = `${tag.slice(0, -1)}${tag.endsWith('A') ? 'B' : 'A'}`;
    // Tries the bare id, another user's id with this tag, and an altered tag; a tag is good for
    // its own id alone.
    for (const path of [
      `/users/${mallory.id}/`,
      `/users/${eva.id}-${tag}/`,
      `/users/${mallory.id}-${wrongTag}/`,
      `/profiles/${mallory.id}.png`,
      `/profiles/${eva.id}-${tag}.png`,
    ]) {
      // The path is on both sides so that a failure names the address that was wrongly served.
      expect([path, (await fetch(service.url + path)).status]).toEqual([path, 404]);
    }
  });

  it("generates each user's picture, served without a token", async () => {
    // Promise.all keeps the input order, so the first picture is mallory's and the second eva's.
    const pictures = await Promise.all(
      [mallory, eva].map(async (user) => {
        const { picture } = (await service.post('/api/get-user-profile', { userID: user.id }, eva.token)).json;
        const response = await fetch(service.url + picture);
        expect(response.headers.get('content-type')).toBe('image/png');
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    const meta = await sharp(pictures[0]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    // each user has a colour of their own
    const corner = async (png: Buffer) =>
      (await sharp(png).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer()).toString('hex');
    // Compares the top-left pixel of the two pictures, so the colour has to reach the corner.
    expect(await corner(pictures[0])).not.toBe(await corner(pictures[1]));
  });
});

describe('mountain detail', () => {
  it("names visitors with their picture files in the app's answer, and only dates on the public page", async () => {
    const detail = (await service.post('/api/get-mountain', { mountainID: 2 }, eva.token)).json;
    // Expects exactly one visit. The note arrives unescaped, because this answer is JSON and not
    // HTML.
    expect(detail.visits).toEqual([
      expect.objectContaining({
        userID: mallory.id,
        name: mallory.name,
        picture: `${publicUserKey(service.db, mallory.id)}.png`,
        log: '<b>secret</b>',
        date: '2026-06-01',
      }),
    ]);
    const html = await (await fetch(`${service.url}/mountains/2/`)).text();
    expect(html).toContain('<li>2026-06-01</li>');
    expect(html).not.toContain('secret');
    // Matches these three letters anywhere, so the page's own wording must not contain them
    // either.
    expect(html).not.toContain('Mal');
  });
});
