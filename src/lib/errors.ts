// How failures read: the message of any thrown value, and the network cause code beneath a failed request.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The operating system's code (such as ENOTFOUND) of the cause of a failed request, or null. */
export function causeCode(err: unknown): string | null {
  const cause = err !== null && typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  const code = cause !== null && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}
