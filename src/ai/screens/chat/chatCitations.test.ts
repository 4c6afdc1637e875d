import { describe, expect, it, vi } from 'vitest';
import { openCitationSource } from './chatCitations';

const citation = (sourceType: string, sourceId: string, locator: Record<string, unknown> = {}) => ({
  id: 'c1',
  label: '计划书 · 第 1 段',
  sourceType,
  sourceId,
  locator,
});

describe('openCitationSource', () => {
  it.each([
    ['a document chunk opens its document', citation('document_chunk', 'doc1', { paragraph: 1 }), ['source', 'doc1']],
    ['IP data opens the locator IP', citation('ip_metadata', '9', { ipId: 4 }), ['ip', 4]],
    ['IP data without a locator id reads the source id', citation('ip_metadata', '9'), ['ip', 9]],
    ['an image note opens the locator image', citation('image_note', '7', { imageId: 12 }), ['image', 12]],
    ['an image note with no number opens nothing', citation('image_note', 'x'), undefined],
    ['another kind opens nothing', citation('web', 'https://example.com'), undefined],
  ])('%s', (_, pressed, expected) => {
    const opened = vi.fn();
    openCitationSource(pressed, {
      onOpenSource: (id, title, locator) => {
        expect([title, locator]).toEqual([pressed.label, pressed.locator]);
        opened('source', id);
      },
      onOpenIpSource: (id) => opened('ip', id),
      onOpenImageSource: (id) => opened('image', id),
    });
    if (expected) expect(opened.mock.calls).toEqual([expected]);
    else expect(opened).not.toHaveBeenCalled();
  });
});
