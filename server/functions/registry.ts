import type { z } from 'zod';
import type { AppDeps, AccessClaims } from '../context.js';

/**
 * Who may call a function. "signedIn" and "admin" also require an active account. Where a
 * function's input carries `accessToken`, that token is the identity checked.
 */
export type FunctionAccess = 'anyone' | 'signedIn' | 'admin';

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
  /** The request's own origin (scheme://host), for links built from it. */
  origin: string;
}

export interface ServerFunctionDef<S extends z.ZodType = z.ZodType, O = unknown> {
  name: string;
  method: 'GET' | 'POST';
  access: FunctionAccess;
  input: S;
  handler: (input: z.output<S>, ctx: FunctionContext) => Promise<O>;
}

/** Declares a function with its input schema inferred. */
export function defineFunction<S extends z.ZodType, O>(def: ServerFunctionDef<S, O>): ServerFunctionDef<S, O> {
  return def;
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
