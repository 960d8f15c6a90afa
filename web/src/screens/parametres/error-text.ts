// The diagnostics show an exception's message, else the exception itself as text, so that an odd
// value thrown by a peer is still shown rather than hidden behind "Erreur".
export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}
