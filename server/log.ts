/*
 * Builds the server's pino logger, which replaces the values of the listed credential keys with a
 * fixed mark.
 */
import pino from 'pino';

export type Logger = pino.Logger;

// Keys whose values never reach a log line.
const REDACT = [
  'password',
  '*.password',
  'token',
  '*.token',
  'access_token',
  '*.access_token',
  'refresh_token',
  '*.refresh_token',
  'accessToken',
  '*.accessToken',
  'authorization',
  '*.authorization',
  'headers.authorization',
  'req.headers.authorization',
  'apiKey',
  '*.apiKey',
];

export function createLogger(level: string): Logger {
  // An undefined base leaves pino's default pid and hostname out of the lines.
  return pino({ level, redact: { paths: REDACT, censor: '[masqué]' }, base: undefined });
}
