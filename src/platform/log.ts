// The parent sees only the app's own messages; the developer gets one console line per failure
// with its cause, so a report from a phone can be traced.

export interface FailureLine {
  /** What was attempted ("save the photo", "open the patient database"). */
  what: string;
  /** The patient or settings key it was for, where known. */
  id?: string | number;
  /** The engine's or the browser's own error. */
  cause?: unknown;
}

export function causeText(cause: unknown): string {
  if (cause instanceof Error)
    return cause.name && cause.name !== 'Error' ? `${cause.name}: ${cause.message}` : cause.message;
  if (cause === undefined) return '';
  return String(cause);
}

export function failureText({ what, id, cause }: FailureLine): string {
  const text = causeText(cause);
  return `velmo: ${what}${id !== undefined ? ` (${id})` : ''} failed${text ? `: ${text}` : ''}`;
}

export function logFailure(line: FailureLine): void {
  console.error(failureText(line));
}
