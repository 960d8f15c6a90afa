import type { z } from 'zod';
import {
  functionContracts,
  type FunctionAccess,
  type FunctionName,
  type FunctionOutput,
  type ParsedFunctionInput,
} from '../../common/functions/contracts.js';
import type { AppDeps, AccessClaims } from '../context.js';

export type { FunctionAccess } from '../../common/functions/contracts.js';

export interface FunctionCaller {
  claims: AccessClaims;
  userId: string;
  email: string;
  /** The role of the account's user_roles row; 'employee' when none. */
  role: 'admin' | 'gerant' | 'employee';
  token: string;
}

export interface FunctionContext extends AppDeps {
  /** The verified caller; null only for "anyone" functions called without a valid token. */
  caller: FunctionCaller | null;
  /** The verified caller of an archived account (whose `caller` is null), when there is one. */
  archivedCaller?: FunctionCaller | null;
  /** The server's public origin (SITE_ADDRESS, else the address it listens on), for links. */
  origin: string;
}

export interface ServerFunctionDef<S extends z.ZodType = z.ZodType, O = unknown> {
  name: string;
  method: 'GET' | 'POST';
  access: FunctionAccess;
  /** See `FunctionContract.expiredSessionAsFailure`. */
  expiredSessionAsFailure?: boolean;
  input: S;
  handler: (input: z.output<S>, ctx: FunctionContext) => Promise<O>;
}

/** Declares a function outside the contracts (tests' own functions), its input schema inferred. */
export function defineFunction<S extends z.ZodType, O>(def: ServerFunctionDef<S, O>): ServerFunctionDef<S, O> {
  return def;
}

/**
 * The handler of a contracted function. Its method, access and input schema come from the
 * contract; its input and answer types too, so the handler cannot drift from what callers send
 * and expect.
 */
export function implement<N extends FunctionName>(
  name: N,
  handler: (input: ParsedFunctionInput<N>, ctx: FunctionContext) => Promise<FunctionOutput<N>>,
): ServerFunctionDef {
  const contract = functionContracts[name];
  return {
    name,
    method: contract.method,
    access: contract.access,
    expiredSessionAsFailure: 'expiredSessionAsFailure' in contract ? contract.expiredSessionAsFailure : false,
    input: contract.input,
    handler: handler as ServerFunctionDef['handler'],
  };
}

export class FunctionRegistry {
  private readonly defs = new Map<string, ServerFunctionDef>();

  register(...defs: ServerFunctionDef<any, any>[]): this {
    for (const def of defs) {
      if (this.defs.has(def.name)) throw new Error(`server function declared twice: ${def.name}`);
      this.defs.set(def.name, def as ServerFunctionDef);
    }
    return this;
  }

  get(name: string): ServerFunctionDef | undefined {
    return this.defs.get(name);
  }

  names(): string[] {
    return [...this.defs.keys()];
  }
}
