/** The current time as ISO-8601 UTC text with milliseconds and "Z": always 24 characters, so text order is time order. */
export function createTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}
