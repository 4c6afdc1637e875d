import { describe, expect, it } from 'vitest';
import {
  buildCitationRegistry,
  citationRegistryPrompt,
  CitationMarkerStreamParser,
  hasCitationLexicalSupport,
  hashCitationExcerpt,
} from './citations';

describe('CitationMarkerStreamParser', () => {
  it('removes a marker split across chunks and records its position', () => {
    const parser = new CitationMarkerStreamParser();
    expect(parser.push('abc[[ci')).toBe('abc');
    expect(parser.push('te:S2]]def')).toBe('def');
    const result = parser.finish();
    expect(result.text).toBe('abcdef');
    expect(result.markers).toEqual([{ markerAt: 3, refId: 'S2', claimStart: 0, claimEnd: 3 }]);
    expect(result.visibleTail).toBe('');
  });

  it('holds back a trailing "[" until the next chunk decides', () => {
    const parser = new CitationMarkerStreamParser();
    expect(parser.push('text [')).toBe('text ');
    expect(parser.push('x] more')).toBe('[x] more');
  });

  it.each(['S0', 's1', 'S01', 'S1,S2', '', ' S3 '])(
    'removes the marker [[cite:%s]] and records only valid ids',
    (ref) => {
      const parser = new CitationMarkerStreamParser();
      parser.push(`句子[[cite:${ref}]]后文`);
      const { text, markers } = parser.finish();
      expect(text).toBe('句子后文');
      expect(markers.map((m) => m.refId)).toEqual(ref === ' S3 ' ? ['S3'] : []);
    },
  );

  it('an unclosed opening hides the rest; a final "[" is dropped', () => {
    const parser = new CitationMarkerStreamParser();
    expect(parser.push('前文[[cite:S1 没有结束')).toBe('前文');
    expect(parser.finish().text).toBe('前文');
    const other = new CitationMarkerStreamParser();
    other.push('结尾[');
    expect(other.finish().text).toBe('结尾');
  });

  it('counts offsets from the initial text and finds claims by sentence ends', () => {
    const parser = new CitationMarkerStreamParser('0123456789');
    parser.push('[[cite:S1]]');
    parser.push('第一句。[[cite:S2]]第二句[[cite:S3]]。Done.[[cite:S4]] Next. ok[[cite:S5]]');
    const { markers, text } = parser.finish();
    expect(markers[0]).toEqual({ markerAt: 10, refId: 'S1', claimStart: 0, claimEnd: 10 });
    // right after the ideographic full stop: the sentence it ends
    expect(text.slice(markers[1].claimStart, markers[1].claimEnd)).toBe('0123456789第一句');
    expect(text.slice(markers[2].claimStart, markers[2].claimEnd)).toBe('第二句');
    // "Done." directly followed by the marker is no sentence end
    expect(text.slice(markers[3].claimStart, markers[3].claimEnd)).toBe('Done.');
    expect(text.slice(markers[4].claimStart, markers[4].claimEnd)).toBe('ok');
  });

  it.each([
    ['计划清单先要准备材料。[[cite:S1]]', '计划清单先要准备材料'],
    ['第一句。第二句！ [[cite:S1]]后文', '第二句'],
    ['Plan first. Then act. [[cite:S1]]', 'Then act'],
    ['上一段\n[[cite:S1]]', '上一段'],
    ['。[[cite:S1]]', ''],
  ])('a marker after its sentence end claims that sentence: %s', (answer, claim) => {
    const parser = new CitationMarkerStreamParser();
    parser.push(answer);
    const { markers, text } = parser.finish();
    expect(text.slice(markers[0]!.claimStart, markers[0]!.claimEnd)).toBe(claim);
  });
});

describe('citation registry and text tests', () => {
  it('orders by score, then source type, source id and chunk id; a missing score comes after 0', () => {
    const registry = buildCitationRegistry([
      { chunkId: 'c3', text: 't', label: 'l', locator: {} },
      { chunkId: 'c2', text: 't', label: 'l', locator: {}, score: 0.5, sourceId: 'b' },
      { chunkId: 'c1', text: 't', label: 'l', locator: {}, score: 0.5, sourceId: 'a' },
      { chunkId: 'c4', text: 't', label: 'l', locator: {}, score: 0 },
      { chunkId: 'c0', text: 't', label: 'l', locator: {}, score: 0.5, sourceType: 'ip_metadata' },
    ]);
    expect(registry.map((e) => `${e.refId}:${e.chunkId}`)).toEqual(['S1:c1', 'S2:c2', 'S3:c0', 'S4:c4', 'S5:c3']);
    expect(registry[4]).toMatchObject({
      sourceId: 'c3',
      sourceType: 'document_chunk',
      documentVersion: null,
      excerpt: 't',
    });
    expect(citationRegistryPrompt(registry.slice(0, 1))).toMatch(/^引用规则：.*\n\n\[S1\] l\nt$/s);
    expect(citationRegistryPrompt([])).toBe('');
  });

  it('excerpt hashes ignore white-space runs and full-width letters', () => {
    expect(hashCitationExcerpt(' ａｂｃ\n\n  def\u3000')).toBe(hashCitationExcerpt('abc def'));
  });

  it.each([
    ['six units, one shared', 'alpha bravo charlie delta echo foxtrot', 'alpha', false],
    ['five units, one shared', 'alpha bravo charlie delta echo', 'alpha', true],
    ['two shared units', '今天天气很好', '天气很好的今天', true],
    ['no units', 'a b 我 ok', 'a b 我 ok', false],
    ['han pairs span other characters', '北 x 京', '北京', true],
  ])('lexical support: %s', (_name, claim, source, supported) => {
    expect(hasCitationLexicalSupport(claim, source)).toBe(supported);
  });
});
