import type { AppDeps } from './context.js';
import { createTokenSigner, loadSigningKey, type TokenSigner } from './auth/tokens.js';
import { createAccessVerifier, type AccessVerifier } from './auth/verify.js';
import { OwnAddress } from './auth/redirect.js';
import { cachedVerifier, type CachedVerifier } from './rest/caller.js';
import { FunctionRegistry } from './functions/registry.js';
import { checkInvitation } from './functions/invitations.js';
import { createFunctionServices, registerAllFunctions, type FunctionServices } from './functions/index.js';
import { createChangeFeed, type ChangeFeed } from './realtime/feed.js';
import { createMailer, type Mailer } from './mail.js';
import type { DiskSpace } from './db/disk-space.js';

/** Everything the HTTP application and the change feed are built from. */
export interface ServerDeps extends AppDeps {
  signer: TokenSigner;
  verifyToken: AccessVerifier;
  /** The table API's short-lived memory of accepted tokens; sign-outs on this instance clear it. */
  accessCache: CachedVerifier;
  /** The address this server listens on: links point there when SITE_ADDRESS is not set. */
  ownAddress: OwnAddress;
  registry: FunctionRegistry;
  feed: ChangeFeed;
  mailer: Mailer;
  /** Push sender and WhatsApp client, shared by the functions, the WhatsApp hook and the jobs. */
  services: FunctionServices;
  /** The embedded database's disk: writes are refused while it is nearly full. */
  diskSpace?: DiskSpace;
}

export interface ServerDepsOptions {
  /** How often the change feed re-checks its sessions (default 5 s). */
  feedRecheckMs?: number;
  diskSpace?: DiskSpace;
}

/** Builds the server's parts on a migrated database; the feed is made but not yet listening. */
export async function createServerDeps(base: AppDeps, opts: ServerDepsOptions = {}): Promise<ServerDeps> {
  const signer = createTokenSigner(await loadSigningKey(base.db));
  const verifyToken = createAccessVerifier(base.db, signer);
  const registry = new FunctionRegistry();
  const services = await createFunctionServices(base);
  registry.register(checkInvitation);
  registerAllFunctions(registry, services);
  const feed = createChangeFeed({ db: base.db, log: base.log, verifyToken, recheckMs: opts.feedRecheckMs });
  const mailer = createMailer(base.config, base.log);
  const accessCache = cachedVerifier(verifyToken);
  const ownAddress = new OwnAddress(base.config.HOST, base.config.PORT);
  return { ...base, signer, verifyToken, accessCache, ownAddress, registry, feed, mailer, services, diskSpace: opts.diskSpace };
}
