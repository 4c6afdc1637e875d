import { describe, expect, it } from 'vitest';
import type { SiblingExports } from './siblingExports';

interface SampleExports {
  SAMPLE_LIMIT: number;
  describeCount: (count: number) => string;
}

describe('sibling exports', () => {
  it('stops a drifted .web sibling, a missing export and an extra one at the type check', () => {
    const typeChecksOnly = () => {
      const sound: SiblingExports<SampleExports, SampleExports> = {
        SAMPLE_LIMIT: 3,
        describeCount: (count) => String(count),
      };
      // @ts-expect-error: the page's sibling takes a string where the shape takes a number
      const drifted: SiblingExports<typeof import('./testing/siblingSample.web'), SampleExports> = null!;
      // @ts-expect-error: an export of the shape is missing
      const missing: SiblingExports<{ SAMPLE_LIMIT: number }, SampleExports> = null!;
      // @ts-expect-error: an export the shape does not have
      const extra: SiblingExports<SampleExports & { describeTotal: () => string }, SampleExports> = null!;
      return [sound, drifted, missing, extra];
    };
    expect(typeChecksOnly).toBeTypeOf('function');
  });
});
