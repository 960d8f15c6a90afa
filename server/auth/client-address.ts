/**
 * The address rate limits count by. Without a trusted proxy it is the socket's peer; behind one
 * (TRUST_PROXY=on) it is the last X-Forwarded-For hop, the one our own proxy appended — earlier
 * hops come from the client and can be forged.
 */
export function clientAddress(socketAddress: string, forwardedFor: string | undefined, trustProxy: boolean): string {
  if (!trustProxy || !forwardedFor) return socketAddress;
  const hops = forwardedFor.split(',').map((h) => h.trim()).filter(Boolean);
  return hops.at(-1) ?? socketAddress;
}
