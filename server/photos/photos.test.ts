import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import type { TestUser } from '../testing/users.js';
import { hashesOf, PHOTO_CACHE_CONTROL } from './routes.js';
import { imageTypeOf } from './sniff.js';

// The photo bytes endpoints on a real server: one table of what each caller gets.

const MAX_BYTES = 64 * 1024;
const LIMIT_MB = 1;

let server: TestServer;
let editor: TestUser;
let booker: TestUser;
let employee: TestUser;
beforeAll(async () => {
  server = await startTestServer({ env: { PHOTO_MAX_BYTES: String(MAX_BYTES), PHOTO_STORAGE_LIMIT_MB: String(LIMIT_MB) } });
  editor = await server.createUser({ role: 'gerant' });
  booker = await server.createUser({ role: 'employee', sections: ['appointments'] });
  employee = await server.createUser({ role: 'employee', sections: ['customers', 'revenu'] });
});
afterAll(() => server?.close());

const jpeg = (size = 600) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);
const webp = (size = 300) => {
  const head = Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1');
  head.writeUInt32LE(size - 8, 4);
  return Buffer.concat([head, randomBytes(size - head.length)]);
};
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Photo {
  id: string;
  full: Buffer;
}

/** A photo row (written without access rules) on a fresh appointment, its bytes not yet sent. */
async function newPhoto(bookedBy: string | null = null, full = jpeg()): Promise<Photo> {
  const { rows } = await server.db.query<{ id: string }>(
    `INSERT INTO appointments (scheduled_at, created_by) VALUES ('2026-05-04T08:00:00Z', $1) RETURNING id`,
    [bookedBy],
  );
  const id = randomUUID();
  await server.db.query(
    `INSERT INTO appointment_photos (id, appointment_id, kind, width, height, bytes, content_hash, content_type)
     VALUES ($1, $2, 'avant', 1600, 1200, $3, $4, 'image/jpeg')`,
    [id, rows[0].id, full.byteLength, sha256(full)],
  );
  return { id, full };
}

function call(method: 'PUT' | 'GET', path: string, opts: { token?: string | null; body?: Buffer; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body) headers['Content-Type'] ??= 'image/jpeg';
  return fetch(`${server.url}/api/photos/${path}`, { method, headers, body: opts.body && new Uint8Array(opts.body) });
}
const put = (photo: Photo, variant: string, body: Buffer, token: string | null = editor.token) => call('PUT', `${photo.id}/${variant}`, { token, body });

/** Fills the workshop's storage up to `leftBytes` short of the limit; answers the way to free it. */
async function fillStorage(leftBytes: number): Promise<() => Promise<void>> {
  const filler = await newPhoto();
  const { rows } = await server.db.query<{ used: number }>('SELECT coalesce(sum(byte_count), 0)::float8 AS used FROM private.appointment_photo_bytes');
  const size = LIMIT_MB * 1024 * 1024 - rows[0].used - leftBytes;
  await server.db.query(
    `INSERT INTO private.appointment_photo_bytes (photo_id, variant, content_type, sha256, byte_count, data)
     VALUES ($1, 'full', 'image/jpeg', $2, $3, $4)`,
    [filler.id, 'f'.repeat(64), size, Buffer.alloc(size)],
  );
  return async () => void (await server.db.query('DELETE FROM appointment_photos WHERE id = $1', [filler.id]));
}

interface Case {
  name: string;
  run(): Promise<Response>;
  status: number;
  code?: string;
}

const cases: Case[] = [
  {
    name: 'the full photo, first time',
    run: async () => {
      const p = await newPhoto();
      return put(p, 'full', p.full);
    },
    status: 201,
  },
  {
    name: 'the same bytes again (a resumed upload)',
    run: async () => {
      const p = await newPhoto();
      expect((await put(p, 'full', p.full)).status).toBe(201);
      return put(p, 'full', p.full);
    },
    status: 200,
  },
  {
    name: 'a thumbnail by the booker of the appointment',
    run: async () => put(await newPhoto(booker.userId), 'thumb', webp(), booker.token),
    status: 201,
  },
  {
    name: 'a text file announced as a JPEG',
    run: async () => put(await newPhoto(), 'thumb', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    status: 400,
    code: 'not_an_image',
  },
  {
    name: 'an empty body',
    run: async () => put(await newPhoto(), 'full', Buffer.alloc(0)),
    status: 400,
    code: 'not_an_image',
  },
  {
    name: 'a full photo other than the one its row describes',
    run: async () => put(await newPhoto(), 'full', jpeg()),
    status: 409,
    code: 'hash_mismatch',
  },
  {
    name: 'another thumbnail over a stored one',
    run: async () => {
      const p = await newPhoto();
      expect((await put(p, 'thumb', jpeg())).status).toBe(201);
      return put(p, 'thumb', jpeg());
    },
    status: 409,
    code: 'hash_mismatch',
  },
  {
    name: 'a photo over PHOTO_MAX_BYTES',
    run: async () => {
      const p = await newPhoto(null, jpeg(MAX_BYTES + 1));
      return put(p, 'full', p.full);
    },
    status: 413,
    code: 'photo_too_large',
  },
  {
    name: 'a photo over PHOTO_MAX_BYTES sent in chunks',
    run: async () => {
      const p = await newPhoto(null, jpeg(MAX_BYTES + 1));
      const chunks = [p.full.subarray(0, 1000), p.full.subarray(1000)];
      const body = new ReadableStream({ pull: (ctl) => (chunks.length ? ctl.enqueue(chunks.shift()) : ctl.close()) });
      return fetch(`${server.url}/api/photos/${p.id}/full`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${editor.token}` },
        body,
        duplex: 'half',
      } as RequestInit);
    },
    status: 413,
    code: 'photo_too_large',
  },
  {
    name: 'a photo past the storage limit',
    run: async () => {
      const p = await newPhoto();
      const free = await fillStorage(p.full.byteLength - 1);
      try {
        return await put(p, 'full', p.full);
      } finally {
        await free();
      }
    },
    status: 507,
    code: 'photo_storage_full',
  },
  {
    name: 'bytes of a photo whose row is not on the server',
    run: async () => put({ id: randomUUID(), full: jpeg() }, 'full', jpeg()),
    status: 404,
    code: 'photo_not_found',
  },
  {
    name: 'an address that is no photo id',
    run: async () => call('GET', 'not-a-uuid/full', { token: editor.token }),
    status: 404,
    code: 'photo_not_found',
  },
  {
    name: 'a variant that does not exist',
    run: async () => call('GET', `${(await newPhoto()).id}/original`, { token: editor.token }),
    status: 404,
  },
  {
    name: 'reading a variant not uploaded yet',
    run: async () => call('GET', `${(await newPhoto()).id}/thumb`, { token: editor.token }),
    status: 404,
    code: 'photo_bytes_missing',
  },
  {
    name: 'reading as an employee without the appointments section',
    run: async () => {
      const p = await newPhoto();
      await put(p, 'full', p.full);
      return call('GET', `${p.id}/full`, { token: employee.token });
    },
    status: 403,
    code: 'forbidden',
  },
  {
    name: 'sending as an employee without the appointments section',
    run: async () => {
      const p = await newPhoto();
      return put(p, 'full', p.full, employee.token);
    },
    status: 403,
    code: 'forbidden',
  },
  {
    name: 'sending for an appointment someone else booked',
    run: async () => {
      const p = await newPhoto(editor.userId);
      return put(p, 'full', p.full, booker.token);
    },
    status: 403,
    code: 'forbidden',
  },
  {
    name: 'reading without a token',
    run: async () => call('GET', `${(await newPhoto()).id}/full`),
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'sending with a forged token',
    run: async () => {
      const p = await newPhoto();
      return put(p, 'full', p.full, `${editor.token.slice(0, -4)}AAAA`);
    },
    status: 401,
    code: 'unauthorized',
  },
  {
    name: 'reading again what the device holds',
    run: async () => {
      const p = await newPhoto();
      await put(p, 'full', p.full);
      return call('GET', `${p.id}/full`, { token: booker.token, headers: { 'If-None-Match': `W/"x", "${sha256(p.full)}"` } });
    },
    status: 304,
  },
];

describe('photo bytes endpoints', () => {
  it.each(cases)('$name → $status $code', async ({ run, status, code }) => {
    const res = await run();
    const text = await res.text();
    expect(res.status, text).toBe(status);
    if (status >= 400) {
      const body = JSON.parse(text) as { code: string; message: string };
      expect(body.message).toMatch(/\p{L}/u);
      if (code) expect(body.code).toBe(code);
    }
  });

  it('serve the stored bytes with their own type, an ETag and long private caching', async () => {
    const p = await newPhoto();
    const thumb = webp();
    expect((await put(p, 'full', p.full)).status).toBe(201);
    expect((await put(p, 'thumb', thumb)).status).toBe(201);
    for (const [variant, bytes, type] of [
      ['full', p.full, 'image/jpeg'],
      ['thumb', thumb, 'image/webp'],
    ] as const) {
      const res = await call('GET', `${p.id}/${variant}`, { token: booker.token });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('etag')).toBe(`"${sha256(bytes)}"`);
      expect(res.headers.get('cache-control')).toBe(PHOTO_CACHE_CONTROL);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const { rows } = await server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM private.appointment_photo_bytes WHERE photo_id = $1', [p.id]);
    expect(rows[0].n).toBe(2);
  });
});

describe('what the bytes are', () => {
  it.each([
    ['a JPEG', jpeg(), 'image/jpeg'],
    ['a WebP', webp(), 'image/webp'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['a RIFF that is no WebP (a WAV)', Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), null],
    ['three bytes of a JPEG', Buffer.from([0xff, 0xd8, 0xff]), null],
  ])('%s', (_, bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type);
  });

  it('reads the hashes a client already holds from If-None-Match', () => {
    expect(hashesOf('"abc", W/"def" ,*')).toEqual(['abc', 'def', '*']);
    expect(hashesOf(undefined)).toEqual([]);
  });
});
