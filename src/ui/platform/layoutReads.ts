// The phone lays its views out and reports their layout itself: nothing to hold.
export function holdLayoutReads(): () => void {
  return () => undefined;
}

export function whenLayoutReadsFree(read: () => void): void {
  read();
}
