// A sibling pair for the type-level test of SiblingExports: this one keeps to the shape.
export const SAMPLE_LIMIT = 3;

export function describeCount(count: number): string {
  return `${count} of ${SAMPLE_LIMIT}`;
}
