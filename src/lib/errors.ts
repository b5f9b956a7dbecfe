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

/** What a log line may say of a thrown value: the error's name, or the value's type. */
export function errorKind(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** The HTTP status a service's error carries, or null. */
export function errorStatus(err: unknown): number | null {
  const status = err !== null && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}
