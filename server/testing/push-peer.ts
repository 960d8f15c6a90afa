/*
 * Runs a local push service that checks and decrypts what a Web Push sender posts, so tests can
 * read the plain payloads. `newDevice` creates a key pair and secret, keeps the private half in a
 * map and returns the public half as a subscription. A request is matched to its device by path,
 * then passes the status override, the VAPID check, the header checks and decryption. It ends in
 * `delivered` or `refused`, unless the device is unknown, the method is wrong or a status was
 * forced.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

/** A browser's push subscription, with the private half kept to read what arrives. */
export interface PeerDevice {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushDelivery {
  deviceId: string;
  payload: Record<string, unknown>;
}

export interface PushPeer {
  url: string;
  newDevice(): PeerDevice;
  /** Makes the push service answer this status for the device from now on (404/410: gone). */
  setStatus(deviceId: string, status: number): void;
  /** Messages decrypted from requests whose VAPID authorization was valid. */
  delivered: PushDelivery[];
  /** Requests refused, with the reason. */
  refused: { deviceId: string; reason: string }[];
  close(): Promise<void>;
}

/**
 * What the peer keeps per device; `status` 201 means process requests normally, and another value
 * is answered as it stands.
 */
interface DeviceKeys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  authSecret: Buffer;
  status: number;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`: an ES256 token for this origin, signed by k. */
async function checkVapid(header: string | undefined, audience: string, expectedKey: string): Promise<string | null> {
  const m = header ? /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header) : null;
  if (!m) return 'no vapid authorization';
  const [, token, k] = m;
  // Compared before the signature is verified, since a token signed by some other key pair would
  // verify against its own `k`.
  if (k !== expectedKey) return 'unexpected application server key';
  const raw = Buffer.from(k, 'base64url');
  // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes of x and 32 of y, which
  // the two slices below pick out.
  if (raw.length !== 65 || raw[0] !== 4) return 'bad key';
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    'ES256',
  );
  try {
    // This rejects a bad signature, a wrong audience or a past expiry, but accepts a token with no
    // `exp`, hence the separate test below.
    const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience });
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'bad subject';
    if (typeof payload.exp !== 'number') return 'no expiry';
    return null;
  } catch (err) {
    return `bad token: ${(err as Error).message}`;
  }
}

/** Decrypts an aes128gcm Web Push body with the subscription's private key and auth secret. */
function decrypt(body: Buffer, device: DeviceKeys): Buffer {
  // The header is 16 bytes of salt, a 4-byte record size that is not read, a 1-byte key length and
  // the sender's key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const cipherText = body.subarray(21 + idLen);
  const shared = device.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's, as on the sending side; swapping them derives
  // other keys and the tag check fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final` throws when it does not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // Last record: the content, the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  // For 7B 7D 02 00 00, `end` moves from 4 to 2 and the first two bytes are returned. An all-zero
  // record ends at -1 and throws below.
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end);
}

/** A loopback push service speaking Web Push (RFC 8030/8291/8292) for the given VAPID public key. */
export async function startPushPeer(vapidPublicKey: () => string): Promise<PushPeer> {
  const devices = new Map<string, DeviceKeys>();
  const delivered: PushDelivery[] = [];
  const refused: { deviceId: string; reason: string }[] = [];
  let seq = 0;

  const server: Server = createServer(async (req, res) => {
    const deviceId = (req.url ?? '').replace(/^\/push\//, '');
    const device = devices.get(deviceId);
    const body = await readBody(req);
    const reply = (status: number) => {
      res.writeHead(status);
      res.end();
    };
    if (req.method !== 'POST' || !device) return reply(404);
    // A forced status is answered before any check, so such a request appears in neither list.
    if (device.status !== 201) return reply(device.status);
    const reason =
      (await checkVapid(req.headers.authorization, origin, vapidPublicKey())) ??
      (req.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null) ??
      (req.headers.ttl === undefined ? 'no TTL' : null);
    if (reason) {
      refused.push({ deviceId, reason });
      return reply(403);
    }
    try {
      delivered.push({ deviceId, payload: JSON.parse(decrypt(body, device).toString('utf8')) });
    } catch (err) {
      refused.push({ deviceId, reason: `undecryptable: ${(err as Error).message}` });
      return reply(400);
    }
    reply(201);
  });
  // Port 0 asks the system for a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    delivered,
    refused,
    newDevice() {
      seq += 1;
      const id = `device-${seq}`;
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const authSecret = randomBytes(16);
      devices.set(id, { ecdh, publicKey, authSecret, status: 201 });
      return { id, endpoint: `${origin}/push/${id}`, p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') };
    },
    setStatus(deviceId, status) {
      const d = devices.get(deviceId);
      if (d) d.status = status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
