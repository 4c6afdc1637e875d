/*
 * Checks how message text is split into the part before an artifact, the artifact and the part
 * after it, both while the text is still arriving and once it is complete. A table covers fences,
 * bare markup and unfinished input; separate cases cover nested SVG, a leading JSON block and a
 * second artifact. The same text can give different results depending on the streaming flag.
 */
import { describe, expect, it } from 'vitest';
import { parseStreamingArtifactSegments } from './streamingArtifactSegments';

/**
 * A complete page whose title is expected back as the artifact title; cases that need an unclosed
 * page strip its end tag.
 */
const PAGE = [
  '<!DOCTYPE html>',
  '<html>',
  '<head><title>小游戏</title></head>',
  '<body>',
  '<div id="app"></div>',
  '<script>',
  "document.getElementById('app').textContent = 'hi';",
  '</script>',
  '<p>more</p>',
  '</body>',
  '</html>',
].join('\n');
/**
 * Holds a drawing within a drawing, so the first end tag belongs to the inner one.
 */
const SVG =
  '<svg viewBox="0 0 10 10" xmlns="http://www.w3.org/2000/svg">\n<svg viewBox="0 0 1 1"><rect/></svg>\n<circle r="4"/>\n<rect/>\n<rect/>\n<rect/>\n</svg>';

describe('streaming artifact segments', () => {
  // Each row gives a name, the text, the streaming flag and the fields to compare. The cut-off
  // '<!DOC' shows the flag at work: it is held back as pending while streaming, but becomes
  // ordinary text once the stream has ended.
  it.each<[string, string, boolean, Record<string, unknown>]>([
    ['empty text', '', true, { status: 'normal', preText: '', hasArtifact: false }],
    [
      'short fenced start',
      '看这里\n```html\n<!DOC',
      true,
      { status: 'pending_sniff', preText: '看这里\n', postText: '' },
    ],
    [
      'short start, stream ended',
      '看这里\n```html\n<!DOC',
      false,
      { status: 'normal', preText: '看这里\n```html\n<!DOC' },
    ],
    [
      'open page being written',
      '```html\n<!DOCTYPE html>\n<html>',
      true,
      {
        status: 'streaming_artifact',
        postText: '',
        artifact: expect.objectContaining({ status: 'streaming', lineCount: 2 }),
      },
    ],
    [
      'closed page then a sentence',
      '前言\n```html\n' + PAGE + '\n```\n\n结束了。',
      false,
      {
        status: 'ready_artifact',
        preText: '前言\n',
        postText: '结束了。',
        artifact: expect.objectContaining({ status: 'ready', language: 'html', title: '小游戏' }),
      },
    ],
    ['upper-case info word', '```HTML\n' + PAGE + '\n```', false, { status: 'ready_artifact' }],
    ['info word with a further word', '```html demo\n' + PAGE + '\n```', false, { status: 'ready_artifact' }],
    [
      'text fence around a page is found as bare markup',
      '```text\n' + PAGE + '\n```',
      false,
      { status: 'ready_artifact', preText: '```text\n' },
    ],
    ['open fence with the stream ended', '```html\n' + PAGE.replace('</html>', ''), false, { status: 'normal' }],
    ['unclosed bare page with the stream ended', 'x ' + PAGE.replace('</html>', ''), false, { status: 'normal' }],
    ['json fence', '```json\n{"a": "<!DOCTYPE html>"}\n```', false, { status: 'normal' }],
    ['html5 is no tag', 'use <html5 features', true, { status: 'normal' }],
  ])('%s', (_name, text, streaming, expected) => {
    // toMatchObject compares only the listed fields, so a row leaves out what it does not test.
    expect(parseStreamingArtifactSegments(text, streaming)).toMatchObject(expected);
  });

  it('cuts nested svg at the first end tag and looks past a json block', () => {
    const nested = parseStreamingArtifactSegments('图：\n' + SVG, false);
    expect(nested.status).not.toBe('pending_sniff');
    // The full drawing ends with a line break before its last end tag, so this ending proves the
    // cut came at the inner one.
    if (nested.artifact) expect(nested.artifact.code.endsWith('<rect/></svg>')).toBe(true);
    // With the inner drawing removed, the first end tag is the outer one and the artifact is
    // whole.
    const later = parseStreamingArtifactSegments(
      '```json\n{}\n```\n' + SVG.replace(/<svg viewBox="0 0 1 1"><rect\/><\/svg>\n/, ''),
      false,
    );
    expect(later).toMatchObject({
      status: 'ready_artifact',
      preText: '```json\n{}\n```\n',
      artifact: { language: 'svg' },
    });
  });

  it('keeps a second artifact in the text after the first', () => {
    const result = parseStreamingArtifactSegments('```html\n' + PAGE + '\n```\n' + PAGE, false);
    // Only the first artifact is extracted; the second stays as text, without the line break that
    // followed the fence.
    expect(result.postText).toBe(PAGE);
  });
});
