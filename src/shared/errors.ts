// Thrown values may be anything, and may come from another realm (a platform's fetch, a worker),
// so nothing here relies on `instanceof Error`, and nothing here throws.

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a prototype, or with a throwing toString.
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return 'unreadable failure';
  }
}

/** The message of anything thrown: an error's own message, else the value as text. */
export function errorText(error: unknown): string {
  try {
    if (isRecord(error) && typeof error.message === 'string') return error.message;
  } catch {
    // A throwing getter: fall through to the value itself.
  }
  return plainText(error);
}

function nameCodeMessage(error: Record<string, unknown>, message: string): string {
  const name = typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
  const code =
    typeof error.code === 'string' && !message.includes(error.code) ? `${error.code} ` : '';
  return `${name}: ${code}${message}`;
}

/**
 * A diagnostic line for a failure: its name, its code unless the message already carries it,
 * its message, and its direct cause, e.g. "TypeError: fetch failed (Error: connect ECONNREFUSED)".
 */
export function errorDetail(error: unknown): string {
  try {
    if (!isRecord(error) || typeof error.message !== 'string') return plainText(error);
    const text = nameCodeMessage(error, error.message);
    const cause = error.cause;
    if (!isRecord(cause) || typeof cause.message !== 'string') {
      return cause === undefined || cause === null ? text : `${text} (${plainText(cause)})`;
    }
    return `${text} (${nameCodeMessage(cause, cause.message)})`;
  } catch {
    // A throwing getter somewhere: the value itself is all there is.
    return plainText(error);
  }
}
