// The web app's one way to call a server function: the name, the method and the types of the data
// and of the answer all come from the contracts the server registers its handlers against.
import type { FunctionInput, FunctionName, FunctionOutput } from '../../../common/functions/contracts';
import type { BackendClient } from '../backend/types';

export type { FunctionInput, FunctionName, FunctionOutput } from '../../../common/functions/contracts';

/** The data argument, optional for functions that need none. */
type DataArgs<N extends FunctionName> = {} extends FunctionInput<N> ? [data?: FunctionInput<N>] : [data: FunctionInput<N>];

/**
 * Calls `name` with its contract's method. HTTP refusals and network failures reject with a
 * `FunctionCallError`; business failures resolve with `{ ok: false, error }`.
 */
export async function callFunction<N extends FunctionName>(
  client: Pick<BackendClient, 'functions'>,
  name: N,
  ...[data]: DataArgs<N>
): Promise<FunctionOutput<N>> {
  // The contracts carry the schemas, which the page has no use for: loaded with the first call,
  // they stay out of the first screen's bundle.
  const { functionContracts } = await import('../../../common/functions/contracts');
  const { method } = functionContracts[name];
  return client.functions.invoke<FunctionOutput<N>>(name, { method, data: { ...(data ?? {}) } as Record<string, unknown> });
}
