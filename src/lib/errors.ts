/**
 * The text a thrown value carries: the `message` of an error (or of any object with a string
 * `message`, as errors that crossed the platform socket are), or a thrown string itself;
 * `fallback` when there is no such text or it is blank.
 */
export function errorMessage(error: unknown, fallback = ''): string {
  const text =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}
