// The drifted sibling of siblingSample.ts: it takes the count as text, as a careless edit of only
// the page's side would.
export const SAMPLE_LIMIT = 3;

export function describeCount(count: string): string {
  return `${count} of ${SAMPLE_LIMIT}`;
}
