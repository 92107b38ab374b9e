/*
 * Uploads visit photos and trip marks to a running service and compares the answers with the
 * database rows and the files in the photos folder. Each describe block starts its own service
 * with its own data directory and two accounts, an owner and an intruder. Within a block the tests
 * share that service and depend on their order: the photo stored by the first test is the one the
 * next test tries to take over, later uploads fill the visit up to its limit, and the deletion
 * test empties it. Refusals are checked by comparing a snapshot from before with the state after.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVisit, startService, type TestService } from './helpers';

/**
 * Goes into the EXIF description of the generated photos, so a plain byte search in a stored file
 * shows whether metadata survived.
 */
const MARKER = 'SECRET-PLACE-50.7359N';

/** A JPEG photo with EXIF, including a GPS position, as a phone camera writes it. */
async function cameraPhoto(width = 1200, height = 900): Promise<Buffer> {
  // IFD3 is the GPS block of EXIF, with degrees, minutes and seconds as fractions: 50/1 44/1 9/1
  // is 50 + 44/60 + 9/3600, about 50.7358. The SVG overlay takes the size of the canvas because
  // sharp refuses to composite an input larger than its base.
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="300" cy="300" r="200" fill="#fff"/></svg>`,
        ),
      },
    ])
    .withExif({
      IFD0: { ImageDescription: MARKER, Make: 'TestPhone', Model: 'Camera 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 44/1 9/1', GPSLongitudeRef: 'E', GPSLongitude: '15/1 44/1 23/1' },
    })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * visitID may be a string so that malformed ids can be sent, and bytes need not be an image. The
 * service helper's post passes a FormData on without a content type, which leaves fetch to write
 * the multipart boundary.
 */
function photoForm(bytes: Buffer, visitID: number | string, fileName = 'test.jpg'): FormData {
  const form = new FormData();
  // As the app sends it: the file first, named test.jpg with no declared type, then visitID.
  form.append('photo', new Blob([new Uint8Array(bytes)]), fileName);
  form.append('visitID', String(visitID));
  return form;
}

/** Every file under a directory, relative paths. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty, where readdirSync would throw.
  if (!existsSync(dir)) return [];
  // parentPath begins with dir, so cutting dir.length + 1 characters removes the folder and its
  // separator. Sorting makes two listings comparable with toEqual.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('visit photos', () => {
  let service: TestService;
  let owner: { id: number; token: string };
  let intruder: { id: number; token: string };
  let visitID: number;
  let otherVisitID: number;
  let photo: Buffer;
  // A function, because service is assigned in beforeAll, after this line has run, and because the
  // tests need a fresh listing at each call.
  const photoFiles = () => filesUnder(join(service.settings.dataDir, 'photos'));

  beforeAll(async () => {
    // The lowered limit of 524,288 bytes lets the oversized test work with a small picture. The
    // photo from cameraPhoto has to stay below it, or the uploads expected to answer 201 would
    // fail.
    service = await startService({ uploadLimit: 512 * 1024 });
    owner = await service.user('owner@example.cz');
    intruder = await service.user('intruder@example.cz');
    const saved = await service.post('/api/save-visits', { visits: [appVisit(1, '2025-08-01T10:00:00')] }, owner.token);
    // webID is the id the service gave the inserted visit, and the photo routes take that one. The
    // owner's visit is on mountain 1, which the mountain detail check below relies on.
    visitID = saved.json.porter.data.inserts.visit[0].webID;
    const other = await service.post(
      '/api/save-visits',
      { visits: [appVisit(5, '2025-08-01T12:00:00')] },
      intruder.token,
    );
    otherVisitID = other.json.porter.data.inserts.visit[0].webID;
    photo = await cameraPhoto();
    // Proves that the source photo does carry the marker. Without this, the later checks that the
    // marker is absent would pass even if cameraPhoto had written no EXIF.
    const exif = (await sharp(photo).metadata()).exif;
    expect(exif && exif.includes(MARKER)).toBe(true);
  });
  afterAll(() => service.close());

  it('stores an upload under its own name, re-encoded without location metadata, with a thumbnail', async () => {
    const answer = await service.post('/api/upload-visit-photo', photoForm(photo, visitID), owner.token);
    expect(answer.status).toBe(201);
    const { id, src, thumb } = answer.json.photo;
    expect(src).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/);
    expect(thumb).toMatch(/^\/photos\/[0-9a-f]{32}_thumb\.jpg$/);

    const list = await service.post('/api/find-visit-images', { visitID }, owner.token);
    expect(list.json).toEqual({ photos: [{ id, src, thumb }] });

    const full = await fetch(service.url + src);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await full.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 900]);
    expect(meta.exif).toBeUndefined();
    // The raw bytes are searched besides the parsed metadata, since text left elsewhere in the
    // file would not show up as exif.
    expect(bytes.includes(MARKER)).toBe(false);
    expect(bytes.includes('TestPhone')).toBe(false);
    expect(bytes.includes('GPS')).toBe(false);

    // The thumbnail is square: scaling 1200 by 900 in proportion would have given 400 by 300.
    const small = await sharp(Buffer.from(await (await fetch(service.url + thumb)).arrayBuffer())).metadata();
    expect([small.width, small.height]).toEqual([400, 400]);
    // slice(8) drops the leading "/photos/", leaving the bare file name. The exact match also
    // shows that no copy of the original upload stays in the folder.
    expect(photoFiles()).toEqual([src.slice(8), thumb.slice(8)].sort());

    // The mountain detail shows it with the visitor's name.
    const detail = await service.post('/api/get-mountain', { mountainID: 1 }, intruder.token);
    // Asked with the other account's token, so the photo is visible beyond its owner. The name
    // "owner" is the part of the email before the @, which the user helper takes by default.
    expect(detail.json.photos).toEqual([expect.objectContaining({ src, thumb, name: 'owner' })]);
  });

  it("refuses another user's visit or photo and changes nothing", async () => {
    // One snapshot covers all the refusals below: row counts of the helper's tables plus the photo
    // file names. A write by any of these requests that changes either one fails the final
    // comparison.
    const before = { counts: service.counts(), files: photoFiles() };
    const upload = await service.post('/api/upload-visit-photo', photoForm(photo, visitID), intruder.token);
    expect(upload.status).toBe(404);
    expect((await service.post('/api/find-visit-images', { visitID }, intruder.token)).status).toBe(404);
    const [mine] = (await service.post('/api/find-visit-images', { visitID }, owner.token)).json.photos;
    const removal = await service.post('/api/delete-visit-photo', { photoID: mine.id }, intruder.token);
    // A photo of another user answers 404, the same status the deletion test gets for a photo that
    // is already gone, so the answer does not tell the two cases apart. A missing token is a
    // separate case and answers 401.
    expect(removal.status).toBe(404);
    expect((await service.post('/api/delete-visit-photo', { photoID: mine.id }, null)).status).toBe(401);
    expect((await service.post('/api/upload-visit-photo', photoForm(photo, visitID), null)).status).toBe(401);
    // Unknown visit, no visit, a visit id that is not a number.
    for (const id of [otherVisitID + 1000, '', '1 OR 1=1', '-1']) {
      expect(
        (await service.post('/api/upload-visit-photo', photoForm(photo, id), owner.token)).status,
      ).toBeGreaterThanOrEqual(400);
    }
    // The owner cannot attach a photo to the intruder's visit either.
    expect((await service.post('/api/upload-visit-photo', photoForm(photo, otherVisitID), owner.token)).status).toBe(
      404,
    );
    expect({ counts: service.counts(), files: photoFiles() }).toEqual(before);
  });

  it('refuses a non-image and an oversized upload with 4xx and leaves no file', async () => {
    const before = { counts: service.counts(), files: photoFiles() };
    // All four are sent as photo.jpg, so the 415 has to come from the content. The second has a
    // valid JPEG start, which a check of the first bytes alone would accept. The SVG is a format
    // sharp can read, as cameraPhoto shows, so being decodable is not enough either.
    const notImages = [
      Buffer.from('this is not a picture, whatever its name says'),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]), // a JPEG header and nothing else
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      Buffer.from('%PDF-1.4\n%âãÏÓ\n'),
    ];
    for (const bytes of notImages) {
      const answer = await service.post('/api/upload-visit-photo', photoForm(bytes, visitID, 'photo.jpg'), owner.token);
      expect(answer.status).toBe(415);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    // Noise does not compress: a real picture above the 512 KiB limit of this service.
    const noise = randomBytes(800 * 800 * 3);
    // PNG is lossless, so 800 * 800 * 3 = 1,920,000 random bytes stay near that size, far above
    // 524,288. The check below confirms it, so that the 413 is known to be about size.
    const big = await sharp(noise, { raw: { width: 800, height: 800, channels: 3 } })
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(512 * 1024);
    const oversized = await service.post('/api/upload-visit-photo', photoForm(big, visitID), owner.token);
    expect(oversized.status).toBe(413);
    expect(oversized.json.error).toEqual(expect.any(String));
    // Not a form at all, and a form without the photo.
    expect((await service.post('/api/upload-visit-photo', { visitID }, owner.token)).status).toBe(400);
    const noPhoto = new FormData();
    noPhoto.append('visitID', String(visitID));
    expect((await service.post('/api/upload-visit-photo', noPhoto, owner.token)).status).toBe(400);
    expect({ counts: service.counts(), files: photoFiles() }).toEqual(before);
  });

  it('ignores the file name: "../" in it writes nothing outside the photo folder', async () => {
    const dataDir = service.settings.dataDir;
    const parent = dirname(dataDir);
    // The parent is the shared temporary folder: only names the uploads could have made count.
    const around = () => ({
      parent: readdirSync(parent).filter((f) => /escape|vertalo\.db|^test\.jpg$/.test(f)),
      root: existsSync('/escape.jpg') || existsSync('/etc/escape.jpg'),
      data: filesUnder(dataDir).filter((f) => !f.startsWith('photos/') && !f.startsWith('vertalo.db')),
    });
    // The uploads below succeed and add files under photos/, which is why the snapshot leaves that
    // folder out and looks at what lies around it.
    const before = around();
    // The names cover climbing with slashes, climbing with backslashes, an absolute path and the
    // name of the database file. Each upload is accepted with 201 under a generated name, so the
    // sent name is ignored and not a ground for refusal.
    for (const name of ['../../escape.jpg', '../vertalo.db', '..\\..\\escape.jpg', '/etc/escape.jpg']) {
      const answer = await service.post('/api/upload-visit-photo', photoForm(photo, visitID, name), owner.token);
      expect(answer.status).toBe(201);
      expect(answer.json.photo.src).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/);
    }
    expect(around()).toEqual(before);
    expect(photoFiles().every((f) => /^[0-9a-f]{32}(_thumb)?\.jpg$/.test(f))).toBe(true);
    // Nor can the file route be walked out of its folder.
    const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8');
    // The encoded forms reach the server as written, because fetch does not treat %2F or %5c as a
    // separator. The plain "/photos/../jwt-secret" is resolved by fetch before sending and arrives
    // as "/jwt-secret".
    for (const path of [
      '/photos/..%2Fvertalo.db',
      '/photos/%2e%2e%2fjwt-secret',
      '/photos/..%5cjwt-secret',
      '/photos/x.jpg',
      '/photos/../jwt-secret',
    ]) {
      const response = await fetch(service.url + path);
      // The path is compared along with the result so that a failure names the path that caused
      // it.
      expect([path, response.status === 200]).toEqual([path, false]);
      expect((await response.text()).includes(secret)).toBe(false);
    }
  });

  it('holds a visit to five photos', async () => {
    const count = () =>
      service.db.prepare('SELECT COUNT(*) FROM photos WHERE visitID = ?').pluck().get(visitID) as number;
    // Adds only what is missing. After the tests above the visit already holds five, one from the
    // first test and four from the file name test, so the loop matters when this test runs without
    // them.
    while (count() < 5)
      expect((await service.post('/api/upload-visit-photo', photoForm(photo, visitID), owner.token)).status).toBe(201);
    const files = photoFiles();
    // The sixth photo answers 409, and the unchanged file list shows that neither it nor its
    // thumbnail stays on disk.
    expect((await service.post('/api/upload-visit-photo', photoForm(photo, visitID), owner.token)).status).toBe(409);
    expect(photoFiles()).toEqual(files);
  });

  it('deletes a photo with its files, for its owner', async () => {
    const { photos } = (await service.post('/api/find-visit-images', { visitID }, owner.token)).json;
    for (const p of photos) {
      const answer = await service.post('/api/delete-visit-photo', { photoID: p.id }, owner.token);
      expect(answer.status).toBe(200);
      expect((await fetch(service.url + p.src)).status).toBe(404);
    }
    expect((await service.post('/api/find-visit-images', { visitID }, owner.token)).json).toEqual({ photos: [] });
    // The loop fetches only the full-size pictures; the empty folder shows that their thumbnails
    // went too.
    expect(photoFiles()).toEqual([]);
    // photos is still the list read before the deletions, so its first id now names a removed
    // photo.
    expect((await service.post('/api/delete-visit-photo', { photoID: photos[0].id }, owner.token)).status).toBe(404);
  });
});

describe('trip marks', () => {
  let service: TestService;
  let owner: { id: number; token: string };
  let intruder: { id: number; token: string };
  let tripID: number;

  beforeAll(async () => {
    service = await startService();
    owner = await service.user('walker@example.cz');
    intruder = await service.user('other@example.cz');
    const trip = {
      id: 3,
      name: 'Krkonoše',
      startTime: 1_754_000_000_000,
      endTime: 1_754_010_000_000,
      duration: 10_000_000,
      distance: 12000,
    };
    // A single point is enough here, as the tests below look only at the marks of this trip.
    const points = [
      { segment: 0, timestamp: 1_754_000_000_000, latitude: 50.73, longitude: 15.73, distance: 0, altitude: 1500 },
    ];
    // The trip has two ids: 3 is the one the app sent, and tripID is the one the service answered
    // with. The requests below address the trip by the second, while the marks inside the form
    // keep carrying 3.
    tripID = (await service.post('/api/save-trip', { trip, points }, owner.token)).json.tripID;
  });
  afterAll(() => service.close());

  function marksForm(trip: number, photo: Buffer | null) {
    const form = new FormData();
    // Announces three marks although only m0 and m1 follow, so the service has to cope with a gap
    // between the count and the fields present. The answer checked below reports 2 marks.
    form.append('markCount', '3');
    form.append('tripID', String(trip));
    const marks = [
      {
        timestamp: 1_754_000_100_000,
        tripID: 3,
        latitude: 50.735,
        longitude: 15.739,
        imageURL: 'file:///data/1754000100000.jpg',
        visitTimestamp: null,
        text: 'Výhled',
      },
      {
        timestamp: 1_754_000_200_000,
        tripID: 3,
        latitude: 50.7359,
        longitude: 15.7398,
        imageURL: null,
        visitTimestamp: 1_754_000_200_000,
        text: 'Sněžka (1603 m), Krkonoše',
      },
      // The third mark's photo could not be read: the app leaves it out entirely.
    ];
    // Mark i becomes text fields such as m0[timestamp] and m0[text], and its photo a file part
    // named m0. A form has no null, so it travels as the word "null" and must come back from the
    // database as a real null, as visitTimestamp does for the first mark.
    marks.forEach((mark, i) => {
      for (const [column, value] of Object.entries(mark))
        form.append(`m${i}[${column}]`, value === null ? 'null' : String(value));
      if (mark.imageURL && photo) form.append(`m${i}`, new Blob([new Uint8Array(photo)]), '1754000100000.jpg');
    });
    return form;
  }

  it('stores marks with their photos re-encoded; a re-sent form replaces them', async () => {
    const photo = await cameraPhoto(800, 600);
    const first = await service.post('/api/save-trip-marks', marksForm(tripID, photo), owner.token);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'OK', marks: 2, photos: 1 });
    // Ordered by timestamp, so rows[0] is the mark with the photo, which the checks further down
    // use.
    const rows = service.db
      .prepare(
        'SELECT timestamp, latitude, longitude, text, image, thumb, visitTimestamp FROM trip_marks WHERE tripID = ? ORDER BY timestamp',
      )
      .all(tripID) as {
      image: string | null;
      thumb: string | null;
    }[];
    expect(rows).toEqual([
      {
        timestamp: 1_754_000_100_000,
        latitude: 50.735,
        longitude: 15.739,
        text: 'Výhled',
        image: expect.stringMatching(/^\/photos\/[0-9a-f]{32}\.jpg$/),
        thumb: expect.any(String),
        visitTimestamp: null,
      },
      {
        timestamp: 1_754_000_200_000,
        latitude: 50.7359,
        longitude: 15.7398,
        text: 'Sněžka (1603 m), Krkonoše',
        image: null,
        thumb: null,
        visitTimestamp: 1_754_000_200_000,
      },
    ]);
    const stored = Buffer.from(await (await fetch(service.url + rows[0].image)).arrayBuffer());
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes(MARKER)).toBe(false);

    const second = await service.post('/api/save-trip-marks', marksForm(tripID, photo), owner.token);
    expect(second.status).toBe(200);
    // Two rows and not four: the second form took the place of the first instead of adding to it.
    expect(service.db.prepare('SELECT COUNT(*) FROM trip_marks WHERE tripID = ?').pluck().get(tripID)).toBe(2);
    // The first upload's files went with its rows.
    expect((await fetch(service.url + rows[0].image)).status).toBe(404);
    // One photo and its thumbnail. The uploads of the visit photo tests are not counted, as they
    // went to another data directory.
    expect(readdirSync(join(service.settings.dataDir, 'photos'))).toHaveLength(2);
  });

  it('takes a long trip with hundreds of marks in one form', async () => {
    const form = new FormData();
    form.append('markCount', '300');
    form.append('tripID', String(tripID));
    // Seven fields for each of 300 marks plus the two leading ones make 2102 form fields, so a low
    // limit on form parts in the service would make this test fail.
    for (let i = 0; i < 300; i++) {
      const mark = {
        timestamp: 1_754_000_000_000 + i * 1000,
        tripID: 3,
        latitude: 50.7,
        longitude: 15.7,
        imageURL: null,
        visitTimestamp: null,
        text: `Poznámka ${i}`,
      };
      for (const [column, value] of Object.entries(mark))
        form.append(`m${i}[${column}]`, value === null ? 'null' : String(value));
    }
    const answer = await service.post('/api/save-trip-marks', form, owner.token);
    expect([answer.status, answer.json.marks]).toEqual([200, 300]);
    // Back to the two marks with a photo for the next test.
    expect(
      (await service.post('/api/save-trip-marks', marksForm(tripID, await cameraPhoto(400, 300)), owner.token)).status,
    ).toBe(200);
  });

  it("refuses another user's trip and a bad photo, leaving no file", async () => {
    const dir = join(service.settings.dataDir, 'photos');
    // Whole rows are kept here, not just their number: saving replaces a trip's marks, so a
    // refused request that had swapped two marks for two others would leave the count unchanged.
    const before = { files: readdirSync(dir).sort(), marks: service.db.prepare('SELECT * FROM trip_marks').all() };
    const photo = await cameraPhoto(400, 300);
    expect((await service.post('/api/save-trip-marks', marksForm(tripID, photo), intruder.token)).status).toBe(404);
    expect((await service.post('/api/save-trip-marks', marksForm(tripID + 99, photo), owner.token)).status).toBe(404);
    // The owner and the trip are right this time, so the request gets as far as the photo and
    // fails there. The marks stored before must survive it, which means they cannot be dropped
    // before the new photo has proved readable unless that is undone.
    expect(
      (await service.post('/api/save-trip-marks', marksForm(tripID, Buffer.from('not a picture')), owner.token)).status,
    ).toBe(415);
    expect({ files: readdirSync(dir).sort(), marks: service.db.prepare('SELECT * FROM trip_marks').all() }).toEqual(
      before,
    );
    expect(readFileSync(join(service.settings.dataDir, 'jwt-secret')).length).toBeGreaterThan(0);
  });
});
