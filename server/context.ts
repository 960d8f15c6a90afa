import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { Logger } from './log.js';

/** What every part of the server is built from. */
export interface AppDeps {
  config: Config;
  db: Db;
  log: Logger;
}

/** The claims of an access token (a JWT signed by this server). */
export interface AccessClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  session_id: string;
  /** True for the session opened by a password-recovery link. */
  recovery?: boolean;
  iat: number;
  exp: number;
}
