import { createHash } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { PHOTO_VARIANTS, type PhotoVariant } from '../../common/tables.js';
import type { AccessVerifier } from '../auth/verify.js';
import { bodyLimit } from '../body-limit.js';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { SESSION_EXPIRED } from '../functions/transport.js';
import { cachedVerifier, identify, type Caller } from '../rest/caller.js';
import { RestError } from '../rest/errors.js';
import { imageTypeOf } from './sniff.js';
import { getPhotoBytes, photoAccess, putPhotoBytes, type PhotoAccess } from './store.js';

// The image bytes of appointments' photos: PUT /api/photos/{id}/{variant} stores them once the
// photo's row is on the server, GET serves them to whoever may see that row.

export interface PhotoRouteDeps {
  config: Config;
  db: Db;
  verifyToken: AccessVerifier;
  accessCache?: AccessVerifier;
}

export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MIB = 1024 * 1024;

type Problem = { status: 400 | 401 | 403 | 404 | 409 | 413 | 507; code: string; message: string };

const problem = (c: Context, p: Problem) => {
  if (p.status === 401) c.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  return c.json({ code: p.code, message: p.message }, p.status);
};

const UNAUTHORIZED: Problem = { status: 401, code: 'unauthorized', message: SESSION_EXPIRED };
const NOT_FOUND: Problem = { status: 404, code: 'photo_not_found', message: 'Photo introuvable' };
const MAY_NOT_READ: Problem = { status: 403, code: 'forbidden', message: "Vous n'avez pas accès aux photos des rendez-vous" };
const MAY_NOT_WRITE: Problem = {
  status: 403,
  code: 'forbidden',
  message: 'Vous ne pouvez pas modifier les photos de ce rendez-vous',
};
const BYTES_MISSING: Problem = {
  status: 404,
  code: 'photo_bytes_missing',
  message: "Cette photo n'a pas encore été envoyée au serveur par l'appareil qui l'a prise",
};
const NOT_AN_IMAGE: Problem = { status: 400, code: 'not_an_image', message: "Ce fichier n'est pas une image JPEG ou WebP" };
const HASH_MISMATCH: Problem = {
  status: 409,
  code: 'hash_mismatch',
  message: 'Le contenu reçu ne correspond pas à cette photo',
};
const tooLarge = (max: number): Problem => ({
  status: 413,
  code: 'photo_too_large',
  message: `Photo trop volumineuse (au plus ${(max / MIB).toLocaleString('fr-FR', { maximumFractionDigits: 1 })}\u00A0Mo)`,
});
const STORAGE_FULL: Problem = {
  status: 507,
  code: 'photo_storage_full',
  message: "L'espace réservé aux photos est plein\u202F: supprimez d'anciennes photos ou augmentez la limite de stockage",
};

/** The hashes an If-None-Match header names (quoted, possibly weak); `*` matches any. */
export function hashesOf(ifNoneMatch: string | undefined): string[] {
  if (!ifNoneMatch) return [];
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1'))
    .filter((tag) => tag !== '');
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Env = { Variables: { caller: Caller } };
type VisibleAccess = PhotoAccess & { photo: NonNullable<PhotoAccess['photo']> };

export function photoRoutes(deps: PhotoRouteDeps): Hono<Env> {
  const { config, db } = deps;
  const verify = deps.accessCache ?? cachedVerifier(deps.verifyToken);
  const app = new Hono<Env>();

  // Signed-in callers only; the access rules then decide per photo.
  const signedIn: MiddlewareHandler<Env> = async (c, next) => {
    let caller: Caller;
    try {
      caller = await identify(c.req.header('authorization'), verify);
    } catch (err) {
      if (err instanceof RestError && err.status === 401) return problem(c, UNAUTHORIZED);
      throw err;
    }
    if (caller.role !== 'authenticated') return problem(c, UNAUTHORIZED);
    c.set('caller', caller);
    await next();
  };

  /** The photo the address names, as the caller sees it; else the refusal to answer. */
  const visiblePhoto = async (
    c: Context<Env>,
  ): Promise<{ photoId: string; variant: PhotoVariant; access: VisibleAccess } | Problem> => {
    const variant = c.req.param('variant') as PhotoVariant;
    const photoId = c.req.param('photoId') ?? '';
    if (!PHOTO_VARIANTS.includes(variant) || !UUID.test(photoId)) return NOT_FOUND;
    const access = await photoAccess(db, c.get('caller'), photoId);
    if (!access.mayRead) return MAY_NOT_READ;
    if (!access.photo) return NOT_FOUND;
    return { photoId, variant, access: { ...access, photo: access.photo } };
  };

  app.put(
    '/:photoId/:variant',
    signedIn,
    bodyLimit(config.PHOTO_MAX_BYTES, (c) => problem(c, tooLarge(config.PHOTO_MAX_BYTES))),
    async (c) => {
      const found = await visiblePhoto(c);
      if ('status' in found) return problem(c, found);
      const { photoId, variant, access } = found;
      if (!access.mayWrite) return problem(c, MAY_NOT_WRITE);

      const data = new Uint8Array(await c.req.arrayBuffer());
      const contentType = imageTypeOf(data);
      if (!contentType) return problem(c, NOT_AN_IMAGE);
      const sha256 = sha256Hex(data);
      if (variant === 'full' && sha256 !== access.photo.contentHash) return problem(c, HASH_MISMATCH);

      const outcome = await putPhotoBytes(db, photoId, { variant, contentType, sha256, data }, config.PHOTO_STORAGE_LIMIT_MB * MIB);
      switch (outcome) {
        case 'gone':
          return problem(c, NOT_FOUND);
        case 'different':
          return problem(c, HASH_MISMATCH);
        case 'full':
          return problem(c, STORAGE_FULL);
        default:
          return c.json({ photoId, variant, contentType, bytes: data.byteLength }, outcome === 'stored' ? 201 : 200);
      }
    },
  );

  app.get('/:photoId/:variant', signedIn, async (c) => {
    const found = await visiblePhoto(c);
    if ('status' in found) return problem(c, found);
    const { photoId, variant } = found;
    const known = hashesOf(c.req.header('if-none-match'));
    const stored = await getPhotoBytes(db, photoId, variant, known);
    if (!stored) return problem(c, BYTES_MISSING);
    const headers = { ETag: `"${stored.sha256}"`, 'Cache-Control': PHOTO_CACHE_CONTROL };
    if (stored.data === null || known.includes('*')) return c.body(null, 304, headers);
    return c.body(stored.data as Uint8Array<ArrayBuffer>, 200, { ...headers, 'Content-Type': stored.contentType });
  });

  return app;
}
