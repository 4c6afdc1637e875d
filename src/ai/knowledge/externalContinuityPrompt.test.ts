/*
 * Holds the prompt and the continuity parser to one format by cutting the sample document out of
 * the prompt and parsing it as an imported file.
 */
import { describe, expect, it } from 'vitest';
import { parseContinuityImportDocument } from './continuityParser';
import { buildExternalContinuityPrompt } from './externalContinuityPrompt';

describe('buildExternalContinuityPrompt', () => {
  it('asks for a document whose sample the continuity import reads as messages and blocks', () => {
    const prompt = buildExternalContinuityPrompt();
    // Adding 3 keeps the closing fence and leaves out the instruction after it.
    const sample = prompt.slice(prompt.indexOf('## 关系连续性'), prompt.lastIndexOf('```') + 3);
    const reading = parseContinuityImportDocument({ fileName: 'external.md', text: sample });
    expect(reading.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(reading.blocks.map((b) => b.kind)).toContain('relationship_summary');
  });
});
