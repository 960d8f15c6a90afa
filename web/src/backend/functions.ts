/*
 * Calls named server functions over HTTP and turns each outcome into either a resolved answer or a
 * thrown FunctionCallError. Input travels in the address for GET and in a JSON body for POST, with
 * the session's token added when there is one. An answer with a success status resolves as it is,
 * even if its content reports a refusal.
 */
import { NETWORK_ERROR_MESSAGE, readJson, type Transport } from './http.js';
import type { FunctionsClient } from './types.js';

/** Why a server-function call failed: the HTTP status (0 without an answer) and the server's code. */
export class FunctionCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'FunctionCallError';
  }
}

export function createFunctionsClient(transport: Transport, accessToken: () => Promise<string | null>): FunctionsClient {
  return {
    async invoke<T = unknown>(name: string, options: { method?: 'GET' | 'POST'; data?: Record<string, unknown> } = {}) {
      const method = options.method ?? 'POST';
      const data = options.data ?? {};
      let url = `${transport.url}/api/fn/${encodeURIComponent(name)}`;
      const headers: Record<string, string> = { Accept: 'application/json' };
      let body: string | undefined;
      if (method === 'GET') {
        if (Object.keys(data).length > 0) url += `?data=${encodeURIComponent(JSON.stringify(data))}`;
      } else {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify({ data });
      }
      let res: Response;
      try {
        // The token is fetched inside the try, so a failure to obtain it is also reported as
        // NETWORK with status 0.
        const token = await accessToken();
        if (token) headers.Authorization = `Bearer ${token}`;
        res = await transport.fetch(url, { method, headers, body });
      } catch {
        throw new FunctionCallError(NETWORK_ERROR_MESSAGE, 0, 'NETWORK');
      }
      const { json, cut } = await readJson(res);
      if (cut) throw new FunctionCallError(NETWORK_ERROR_MESSAGE, 0, 'NETWORK');
      const answer = json && typeof json === 'object' ? (json as Record<string, unknown>) : null;
      if (!res.ok) {
        // Empty strings are skipped too: { message: '', error: 'x' } gives 'x'.
        const message =
          (typeof answer?.message === 'string' && answer.message) ||
          (typeof answer?.error === 'string' && answer.error) ||
          `Erreur HTTP ${res.status}`;
        throw new FunctionCallError(message, res.status, typeof answer?.code === 'string' ? answer.code : null);
      }
      // A success status with an empty body, or with a bare value such as 5, is still a failure.
      if (!answer) throw new FunctionCallError('Réponse inattendue du serveur', res.status, null);
      return answer as T;
    },
  };
}
