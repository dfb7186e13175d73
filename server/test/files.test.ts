/*
 * Tests the picture upload and download routes by injecting requests into servers built in the
 * test process. Helpers make JPEGs with chosen properties, wrap them in a hand-written multipart
 * form and post it, and the tests compare the answer with what then lies in the data folder. The
 * upload and reading groups share one server whose size limit is MAX; the groups on rate, picture
 * size and decoding build their own with other settings. The group on writing uses no server and
 * calls writeWhole on a temporary folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Built } from './helpers/build.js';

/**
 * Small on purpose of the size tests: jpeg(MAX) must pass and jpeg(MAX + 1) must fail. 65,536
 * bytes are 0.0625 MB, which the refusal message rounds to "0,1 MB".
 */
const MAX = 64 * 1024;

// A real picture, with the place it was taken in its metadata.
const BASE = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } })
  .jpeg()
  .withExif({ IFD0: { Make: 'Fabricante', Model: 'Aparelho-do-membro' } })
  .toBuffer();

/** A whole JPEG of exactly `size` bytes: the real picture padded with comment segments. */
function jpeg(size: number): Buffer {
  // The padding is what is missing from `size`. A size equal to the picture returns the shared
  // BASE itself, so callers must not write into the result.
  let pad = size - BASE.length;
  if (pad === 0) return BASE;
  // A comment segment takes at least 4 bytes, two for the marker and two for the length, so a gap
  // of 1 to 3 cannot be filled. A size below that of BASE gives a negative gap and ends here too.
  if (pad < 4) throw new Error('cannot pad by so little');
  const segments: Buffer[] = [];
  while (pad > 0) {
    // The length field holds at most 65,535 and does not count the two marker bytes, so one
    // segment spans at most 65,537 bytes.
    let len = Math.min(pad, 65_535 + 2);
    // Keeps the rest large enough for a segment of its own. With a gap of 65,539, a full segment
    // would leave 2 bytes; taking 4 fewer gives 65,533 now and 6 in the next round.
    if (pad - len > 0 && pad - len < 4) len -= 4;
    const seg = Buffer.alloc(len, 0x20);
    // 0xFFFE is the JPEG comment marker, which decoders skip over. The length after it counts its
    // own two bytes but not the marker, hence `len - 2`.
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(len - 2, 2);
    segments.push(seg);
    pad -= len;
  }
  // The segments go right after the two-byte start marker, where other header segments may stand,
  // so the picture data behind them stays untouched and still decodes.
  return Buffer.concat([BASE.subarray(0, 2), ...segments, BASE.subarray(2)]);
}

/** Asserts the stored file is a whole JPEG of the sent picture, without its metadata. */
async function expectReencoded(stored: Buffer): Promise<void> {
  // Reading the dimensions back shows that the stored bytes are still a picture of the size that
  // was sent, not just something with a JPEG's first bytes.
  const meta = await sharp(stored).metadata();
  expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  expect(meta.exif).toBeUndefined();
  // Searches the raw bytes as well, because the device name could survive in a segment that sharp
  // does not report as EXIF.
  expect(stored.includes(Buffer.from('Aparelho-do-membro'))).toBe(false);
}
/**
 * The eight-byte PNG signature followed by zeros: enough to be recognised by its first bytes, but
 * not a picture that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);

interface Part {
  name: string;
  content: Buffer | string;
  /**
   * Null leaves the filename out, which makes the part a plain form field; leaving the property
   * unset sends the name "blob".
   */
  filename?: string | null;
  type?: string;
}

/**
 * Builds the form by hand so that tests can send parts a normal client would not, such as a path
 * as filename or a file part without a type. Names are inserted without escaping, so a quote or
 * line break in one would break the part header.
 */
function multipart(parts: Part[]) {
  const boundary = '----trelvo-limite';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const filename = p.filename === null ? '' : `; filename="${p.filename ?? 'blob'}"`;
    const type = p.type ? `\r\nContent-Type: ${p.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${filename}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing boundary carries two extra dashes; without them the parser would go on waiting for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let t: Built;
let dir: string;
beforeAll(async () => {
  t = await build({ settings: { uploadMaxBytes: MAX } });
  // Tests count the entries of this folder before and after a request to see whether something was
  // stored.
  dir = path.join(t.settings.dataDir, 'files');
});
afterAll(async () => {
  // The `?.` matters when build fails in beforeAll: `t` is then unset, and an error here would
  // hide the first one.
  await t?.close();
});

/**
 * Extra headers are spread last, so a caller can add an authorization header or even replace the
 * form's content type.
 */
const upload = (parts: Part[], headers: Record<string, string> = {}) => {
  const form = multipart(parts);
  return t.app.inject({ method: 'POST', url: '/api/files', payload: form.payload, headers: { ...form.headers, ...headers } });
};

describe('upload', () => {
  it('stores a JPEG under a random name, whatever type and name the part declares', async () => {
    const picture = jpeg(2048);
    const names = new Set<string>();
    for (const part of [
      { name: 'file', content: picture, type: 'image/jpeg' },
      { name: 'file', content: picture, type: 'application/octet-stream', filename: '../../../etc/cron.d/x.jpg' },
    ]) {
      // A bearer token that is no session must not block the upload: both requests are expected to
      // give 201.
      const res = await upload([part], { authorization: 'Bearer null' });
      expect(res.statusCode).toBe(201);
      const { filepath } = res.json();
      expect(filepath).toMatch(/^files\/[a-f0-9]{32}\.jpg$/);
      names.add(filepath);
      await expectReencoded(readFileSync(path.join(t.settings.dataDir, filepath)));
    }
    // The same bytes were sent twice, so two distinct names show that the name comes neither from
    // the content nor from the declared filename.
    expect(names.size).toBe(2);
    // Looks at the whole folder, so a leftover under a temporary name or under the declared name
    // would fail here too.
    expect(readdirSync(dir).every((f) => /^[a-f0-9]{32}\.jpg$/.test(f))).toBe(true);
    expect(existsSync(path.join(t.settings.dataDir, '..', 'etc'))).toBe(false);
  });

  it('serves a stored picture back without a session', async () => {
    const picture = jpeg(4096);
    const { filepath } = (await upload([{ name: 'file', content: picture, type: 'image/jpeg' }])).json();
    const res = await t.app.inject({ method: 'GET', url: `/api/${filepath}`, headers: { authorization: 'Bearer expirado' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await expectReencoded(res.rawPayload);
    // The route must send the stored bytes unchanged; a second encoding on the way out would still
    // pass the check above but not this one.
    expect(res.rawPayload.equals(readFileSync(path.join(t.settings.dataDir, filepath)))).toBe(true);
  });

  // Each row gives a label, the parts, the status and the exact message. Content that is not a
  // whole JPEG gives 415 even when the first bytes look right, so the check has to go beyond the
  // signature. A malformed form gives 400, and too many bytes give 413.
  it.each([
    ['PNG bytes declared as JPEG', [{ name: 'file', content: PNG, type: 'image/jpeg' }], 415, 'A foto deve ser uma imagem JPEG'],
    ['text declared as JPEG', [{ name: 'file', content: '<?php system($_GET["c"]); ?>', type: 'image/jpeg' }], 415, 'A foto deve ser uma imagem JPEG'],
    ['HTML behind the first bytes of a JPEG', [{ name: 'file', content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]), type: 'image/jpeg' }], 415, 'A foto deve ser uma imagem JPEG'],
    ['a ZIP behind the first bytes of a JPEG', [{ name: 'file', content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('PK\u0003\u0004'), Buffer.alloc(200, 1)]), type: 'image/jpeg' }], 415, 'A foto deve ser uma imagem JPEG'],
    ['a JPEG cut off halfway', [{ name: 'file', content: BASE.subarray(0, Math.floor(BASE.length / 2)), type: 'image/jpeg' }], 415, 'A foto deve ser uma imagem JPEG'],
    ['an empty file', [{ name: 'file', content: Buffer.alloc(0), type: 'image/jpeg' }], 400, 'Envie a foto no campo "file"'],
    ['a part with another name', [{ name: 'foto', content: jpeg(1024), type: 'image/jpeg' }], 400, 'Envie uma única foto no campo "file"'],
    ['two files', [
      { name: 'file', content: jpeg(1024), type: 'image/jpeg' },
      { name: 'file', content: jpeg(1024), type: 'image/jpeg' },
    ], 400, 'Envie apenas um arquivo'],
    ['a plain field instead of a file', [{ name: 'file', content: 'texto', filename: null }], 400, 'Envie a foto no campo "file"'],
    ['a file one byte too large', [{ name: 'file', content: jpeg(MAX + 1), type: 'image/jpeg' }], 413, 'A foto deve ter no máximo 0,1 MB'],
  ])('refuses %s', async (_label, parts, status, message) => {
    // Comparing counts rather than expecting an empty folder keeps the rows independent of
    // pictures that earlier tests stored on the shared server.
    const before = readdirSync(dir).length;
    const res = await upload(parts as Part[]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect(readdirSync(dir).length).toBe(before);
  });

  it('accepts a file of exactly the maximum size', async () => {
    const res = await upload([{ name: 'file', content: jpeg(MAX), type: 'image/jpeg' }]);
    expect(res.statusCode).toBe(201);
  });

  it('refuses a body that is not multipart', async () => {
    // Inject sends an object payload as JSON, so the route meets a content type it does not take.
    const res = await t.app.inject({ method: 'POST', url: '/api/files', payload: { file: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('reading pictures', () => {
  // Inject resolves plain dot segments, so the first address arrives as /api/trelvo.sqlite. The
  // encoded ones stay a single segment and reach the name check. The name of 32 letters "a" has
  // the right form but no file behind it, and must look the same from outside as a name of the
  // wrong form.
  it.each([
    '/api/files/../trelvo.sqlite',
    '/api/files/..%2Ftrelvo.sqlite',
    '/api/files/%2e%2e%2fjwt-secret',
    '/api/files/..%5Cjwt-secret',
    '/api/files/jwt-secret',
    `/api/files/${'a'.repeat(32)}.jpg`,
    `/api/files/${'A'.repeat(32)}.jpg`,
    `/api/files/${'a'.repeat(32)}.jpg%00.txt`,
    '/api/files/',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().message).toBe('string');
    // A 404 alone would not show that nothing leaked, so the body is also searched for the signing
    // secret.
    expect(res.body).not.toContain(t.settings.jwtSecret!);
  });
});

describe('upload rate', () => {
  it('limits uploads per address', async () => {
    // A server of its own, so that the low limit and the uploads counted here do not affect the
    // other tests.
    const limited = await build({ settings: { uploadsPerHour: 2 } });
    try {
      const form = multipart([{ name: 'file', content: jpeg(1024), type: 'image/jpeg' }]);
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({ method: 'POST', url: '/api/files', payload: form.payload, headers: form.headers });
        // The codes are gathered and compared as one list, which also fixes the order: the first
        // two uploads pass and the third is refused.
        codes.push(res.statusCode);
        if (res.statusCode === 429) expect(typeof res.json().message).toBe('string');
      }
      expect(codes, JSON.stringify(codes)).toEqual([201, 201, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('writing a picture', () => {
  it('leaves no partial file behind when the write fails', async () => {
    const { writeWhole } = await import('../src/pictures.js');
    const { mkdirSync, mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const folder = mkdtempSync(path.join(tmpdir(), 'trelvo-foto-'));
    try {
      // The final name is taken by a folder, so the last step fails as a full disk would.
      mkdirSync(path.join(folder, 'ocupado.jpg'));
      await expect(writeWhole(folder, 'ocupado.jpg', jpeg(2048))).rejects.toThrow();
      // The listing shows the folder's whole content, so a temporary file left by the failed write
      // would appear next to the blocking folder.
      expect(readdirSync(folder)).toEqual(['ocupado.jpg']);
      await writeWhole(folder, 'livre.jpg', jpeg(2048));
      // After the failure, a write under a free name still works in the same folder and again
      // leaves just its final file. The sort is needed because the order of a listing is not
      // guaranteed.
      expect(readdirSync(folder).sort()).toEqual(['livre.jpg', 'ocupado.jpg']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** A JPEG whose frame header says `width` × `height`, whatever its data holds. */
function declaring(picture: Buffer, width: number, height: number): Buffer {
  // Works on a copy so that the caller's picture keeps its true size.
  const out = Buffer.from(picture);
  // Walks the header segments, starting behind the two-byte start marker. The bound leaves room
  // for the size fields, which end at i + 8.
  for (let i = 2; i < out.length - 9; ) {
    if (out[i] !== 0xff) throw new Error('lost the markers');
    const marker = out[i + 1]!;
    const len = out.readUInt16BE(i + 2);
    // 0xC0 and 0xC2 start the baseline and progressive frame headers. Behind the marker come two
    // length bytes and one for the precision, so the height stands at i + 5 and the width at i +
    // 7, in that order.
    if (marker === 0xc0 || marker === 0xc2) {
      out.writeUInt16BE(height, i + 5);
      out.writeUInt16BE(width, i + 7);
      return out;
    }
    // The length counts itself but not the marker. A segment at 2 with length 16 therefore ends at
    // 20, where the next marker must stand.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

describe('picture size, before anything is decoded', () => {
  let p: Built;
  beforeAll(async () => {
    p = await build({ settings: { pictureMaxSide: 1000 } });
  });
  afterAll(() => p?.close());
  // Like upload, but aimed at this group's server with its limit of 1000 pixels a side.
  const enviar = async (content: Buffer) => {
    const form = multipart([{ name: 'file', content, type: 'image/jpeg' }]);
    return p.app.inject({ method: 'POST', url: '/api/files', payload: form.payload, headers: form.headers });
  };
  const plano = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg({ quality: 90 }).toBuffer();

  // The last two rows fix the order of the checks. Both hold data for 8 × 8 pixels under a false
  // size: 7000 is refused for its size with 413, before the bad data counts, while 1000 is within
  // the limit, goes on to decoding and fails there with 415. The first two rows show that one long
  // side is enough.
  it.each([
    ['wider than the largest side', () => plano(1001, 10), 413, 'A foto deve ter no máximo 1000 × 1000 pixels'],
    ['taller than the largest side', () => plano(10, 1001), 413, 'A foto deve ter no máximo 1000 × 1000 pixels'],
    ['a few hundred bytes that declare 7000 × 7000', async () => declaring(await plano(8, 8), 7000, 7000), 413, 'A foto deve ter no máximo 1000 × 1000 pixels'],
    ['a few hundred bytes that declare 1000 × 1000', async () => declaring(await plano(8, 8), 1000, 1000), 415, 'A foto deve ser uma imagem JPEG'],
  ])('refuses %s', async (_caso, make, status, message) => {
    // The rows hold functions, not pictures, so the encoding runs inside the test and its failure
    // is reported for that row.
    const content = await make();
    const res = await enviar(content);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('accepts the largest picture, even of one plain colour, and keeps its size', async () => {
    // A plain colour packs a million pixels into few bytes, so a rule based on the ratio of pixels
    // to bytes would wrongly refuse it. The second size is not square, which would reveal swapped
    // sides.
    for (const content of [await plano(1000, 1000), await plano(1000, 750)]) {
      const res = await enviar(content);
      expect(res.statusCode, res.body).toBe(201);
      const stored = await sharp(readFileSync(path.join(p.settings.dataDir, res.json().filepath))).metadata();
      const sent = await sharp(content).metadata();
      expect([stored.width, stored.height]).toEqual([sent.width, sent.height]);
    }
  });
});

// Busy enough to take the decoder a while: a pattern that compresses poorly.
const DETALHADA = await sharp(Buffer.alloc(900 * 900 * 3, 0x5a).map((v, i) => (v * i) % 251), { raw: { width: 900, height: 900, channels: 3 } })
  .jpeg({ quality: 95 })
  .toBuffer();

describe('decoding pictures a few at a time', () => {
  // The pattern's bytes are 90 × i modulo 251: 0, 90, 180, then 19. Neighbours differ strongly,
  // which leaves the encoder little to save.
  const picture = DETALHADA;

  // Sends n uploads at once to a fresh server with the given settings and returns the answers with
  // the names of the stored pictures. The folder is read before the server is closed.
  async function rajada(settings: Partial<Built['settings']>, n: number) {
    const b = await build({ settings });
    try {
      const form = multipart([{ name: 'file', content: picture, type: 'image/jpeg' }]);
      // The requests are started together and only then awaited; sending them one by one would
      // never fill the queue.
      const res = await Promise.all(
        Array.from({ length: n }, () => b.app.inject({ method: 'POST', url: '/api/files', payload: form.payload, headers: form.headers })),
      );
      const arquivos = readdirSync(path.join(b.settings.dataDir, 'files')).filter((f) => f.endsWith('.jpg'));
      return { res, arquivos };
    } finally {
      await b.close();
    }
  }

  it('lets the ones past the limit wait their turn', async () => {
    // With one decode at a time and 20 seconds to wait, the eight uploads queue up and finish in
    // turn, so none may be refused.
    const { res, arquivos } = await rajada({ pictureDecodesAtOnce: 1, pictureDecodeWaitMs: 20_000 }, 8);
    expect(res.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    expect(arquivos).toHaveLength(8);
  });

  it('answers 503 to the ones that waited too long, and stores only the others', async () => {
    // With no waiting time, how many get through depends on timing. The test therefore asks for at
    // least one of each outcome instead of exact counts.
    const { res, arquivos } = await rajada({ pictureDecodesAtOnce: 1, pictureDecodeWaitMs: 0 }, 8);
    const codes = res.map((r) => r.statusCode);
    expect(codes.every((c) => c === 201 || c === 503), String(codes)).toBe(true);
    expect(codes.filter((c) => c === 201).length).toBeGreaterThanOrEqual(1);
    expect(codes.filter((c) => c === 503).length).toBeGreaterThanOrEqual(1);
    const ocupado = res.find((r) => r.statusCode === 503)!;
    expect(ocupado.json()).toEqual({ message: 'Muitas fotos sendo processadas agora. Tente novamente em instantes.' });
    expect(ocupado.headers['retry-after']).toBe('2');
    // Ties the files to the answers: a refused upload must leave no picture, and an accepted one
    // must leave exactly one.
    expect(arquivos).toHaveLength(codes.filter((c) => c === 201).length);
  });
});
