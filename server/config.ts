import { z } from 'zod';

// Every setting of the server, read from the environment once and validated.
// An invalid value stops the start with a message naming the setting.

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() !== '' ? v.trim() : undefined));

const optionalUrl = optionalText.refine((v) => v === undefined || URL.canParse(v), 'doit être une adresse valide');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: z.string().default('./data'),
  DATABASE_URL: optionalText,
  SITE_ADDRESS: optionalUrl,
  ADMIN_EMAIL: optionalText.refine((v) => v === undefined || z.email().safeParse(v).success, 'doit être une adresse e-mail'),
  ADMIN_PASSWORD: optionalText.refine((v) => v === undefined || v.length >= 6, 'au moins 6 caractères'),
  SMTP_URL: optionalUrl,
  MAIL_FROM: z.string().default('Orvanne <no-reply@orvanne.local>'),
  WAHA_BASE_URL: optionalUrl,
  WAHA_API_KEY: optionalText,
  WAHA_SESSION: optionalText,
  WAHA_WEBHOOK_HMAC_KEY: optionalText,
  VAPID_SUBJECT: z.string().default('mailto:admin@orvanne.local'),
  ACCESS_TOKEN_TTL_SECONDS: z.coerce.number().int().min(30).max(86_400).default(900),
  REFRESH_TOKEN_TTL_DAYS: z.coerce.number().int().min(1).max(365).default(30),
  INVITATION_TTL_DAYS: z.coerce.number().int().min(1).max(90).default(7),
  /** Sign-in and recovery attempts allowed per IP address and per e-mail within the window. */
  AUTH_RATE_LIMIT_MAX: z.coerce.number().int().min(1).default(10),
  AUTH_RATE_LIMIT_WINDOW_SECONDS: z.coerce.number().int().min(1).default(300),
  /** Behind a reverse proxy: take the client's address from the last X-Forwarded-For hop. */
  TRUST_PROXY: z.enum(['on', 'off']).default('off'),
  MAX_BODY_BYTES: z.coerce.number().int().min(1024).default(1_048_576),
  /** Largest image one photo upload may carry (the full photo or its thumbnail), in bytes. */
  PHOTO_MAX_BYTES: z.coerce.number().int().min(1024).default(8 * 1024 * 1024),
  /** The workshop's photo storage: uploads past this total (in MiB) are refused. */
  PHOTO_STORAGE_LIMIT_MB: z.coerce.number().int().min(1).default(5120),
  /** Largest answer of one table-API read, estimated from its values before it is built. */
  MAX_ANSWER_BYTES: z.coerce.number().int().min(65_536).default(16_777_216),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Deployment settings the web app reads at run time. */
  PREVIEW_HOSTS: z
    .string()
    .default('')
    .transform((v) => v.split(',').map((h) => h.trim()).filter(Boolean)),
  BACKEND_HOST_SUFFIX: z.string().default(''),
  SOCIAL_IMAGE_ADDRESS: optionalUrl,
  VOUCHER_BUSINESS_PHONE: z.string().default(''),
  VOUCHER_BUSINESS_ADDRESS: z.string().default(''),
  REMINDERS: z.enum(['on', 'off']).default('on'),
  /** Tests only: accept push subscriptions on plain http towards the loopback (their push service). */
  PUSH_HTTP_LOOPBACK: z.enum(['on', 'off']).default('off'),
  /** Embedded database: a folder for the daily automatic backup, and how many of them to keep. */
  BACKUP_DIR: optionalText,
  /** Seconds a statement of the embedded database may run before the engine is taken for stalled. */
  DB_STALL_SECONDS: z.coerce.number().int().min(5).default(60),
  BACKUP_KEEP: z.coerce.number().int().min(1).default(7),
  /** The built web app to serve (default web/dist): a release kept aside can be served back. */
  WEB_DIR: optionalText,
});

export type Config = z.output<typeof schema>;

export class ConfigError extends Error {}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Réglage invalide — ${lines.join('; ')}`);
  }
  return parsed.data;
}

/** A configuration for tests: an in-memory database and quiet logs, with overrides. */
export function testConfig(overrides: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: ':memory:', LOG_LEVEL: 'silent', PORT: '0', ...overrides });
}
