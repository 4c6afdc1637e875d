/*
 * Checks the viewer's decisions as plain functions, with nothing rendered. Reports go in as JSON
 * strings and come out as log entries, which then feed the row, copy and fix texts. The navigation
 * table and the shortened address follow, and the last group covers how a message's text becomes
 * an artifact.
 */
import { describe, expect, it } from 'vitest';
import { getSandboxBaseUrl } from '../../../services/sandbox/sandboxRuntime';
import {
  appendLogEntry,
  decideSandboxNavigation,
  fixRequestText,
  leaveSandboxMessage,
  logCopyText,
  logRowText,
  readPageReport,
  type SandboxLogEntry,
} from './sandboxViewerModel';
import { artifactOfText } from './textViewArtifact';

/**
 * Sends the fields through JSON as a string, with the clock fixed at 5 and the random source at
 * 0.5, so the entries are repeatable.
 */
const report = (fields: object) => readPageReport(JSON.stringify(fields), 5, () => 0.5);

describe('sandbox viewer log', () => {
  it('reads the two page reports and ignores everything else', () => {
    expect(report({ type: 'CONSOLE_ERROR', message: '', line: 3 })).toMatchObject({
      type: 'CONSOLE_ERROR',
      message: '未知脚本运行时异常',
      line: 3,
    });
    expect(report({ type: 'CDN_LOAD_ERROR', src: '' })!.message).toBe('外部脚本或样式资源加载失败: 未知 URL');
    expect(report({ type: 'CDN_LOAD_ERROR', src: 'https://cdn.x/a.js' })!.id).toMatch(/^cdn_5_[0-9a-z]{1,4}$/);
    expect(readPageReport('not json')).toBeNull();
    // Valid JSON with a type that is not a log report gives null, just like broken JSON.
    expect(report({ type: 'NAVIGATION_REQUEST', url: 'https://x' })).toBeNull();
  });

  it('keeps fifty entries, and writes rows, copies and the fix text with column 0 for a missing column', () => {
    let log: SandboxLogEntry[] = [];
    // The 51st entry pushes out e1, which leaves e2 to e51.
    for (let n = 1; n <= 51; n += 1) log = appendLogEntry(log, report({ type: 'CONSOLE_ERROR', message: `e${n}` })!);
    expect(log).toHaveLength(50);
    expect(log[0]!.message).toBe('e2');
    // The first entry has a line but no column, the second has neither, so both forms of each text
    // are covered.
    const entries = [
      report({ type: 'CONSOLE_ERROR', message: 'a is not defined', line: 7, stack: 'at f' })!,
      report({ type: 'CDN_LOAD_ERROR', src: 'https://cdn.x/a.js' })!,
    ];
    expect(logRowText(entries[0]!)).toBe('[CONSOLE_ERROR] (line 7:0) a is not defined');
    expect(logCopyText(entries)).toBe(
      '[CONSOLE_ERROR] a is not defined (第 7 行)\nat f\n\n[CDN_LOAD_ERROR] 外部脚本或样式资源加载失败: https://cdn.x/a.js',
    );
    expect(fixRequestText(entries)).toBe(
      '报错信息：a is not defined (line: 7, col: 0)\n堆栈：at f\n\n报错信息：外部脚本或样式资源加载失败: https://cdn.x/a.js',
    );
  });

  // One row's host merely begins with the sandbox host name; it is treated as an ordinary web
  // address and needs confirmation.
  it.each<[string, string]>([
    ['', 'refuse'],
    ['about:blank', 'allow'],
    ['data:text/html,<p>x</p>', 'allow'],
    [`${getSandboxBaseUrl('art_1')}next.html`, 'allow'],
    ['https://other.sandbox.lumeno.invalid/', 'allow'],
    ['https://sandbox.lumeno.invalid.evil.example/', 'confirm'],
    ['http://example.com/', 'confirm'],
    ['mailto:a@b.c', 'refuse'],
    ['tel:123', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
  ])('navigation to %j: %s', (url, decision) => {
    expect(decideSandboxNavigation(url, getSandboxBaseUrl('art_1'))).toBe(decision);
  });

  it('cuts a long address in the confirmation', () => {
    // 20 characters plus 70 make 90, over the limit of 80, so 77 are kept and three dots added.
    const long = `https://example.com/${'x'.repeat(70)}`;
    expect(leaveSandboxMessage(long)).toBe(`即将离开沙盒并在外部浏览器中访问：\n${long.slice(0, 77)}...`);
    expect(leaveSandboxMessage('https://a.b/')).toBe('即将离开沙盒并在外部浏览器中访问：\nhttps://a.b/');
  });
});

describe('text view artifact', () => {
  // Used both bare and inside a fence: the bare page is taken whole and brings its title, the
  // fenced one is extracted without a title.
  const page = `<!DOCTYPE html>\n<html>\n<head><title>转盘</title></head>\n<body>\n${'<div>x</div>\n'.repeat(6)}</body>\n</html>`;
  it.each<[string, string, object | null]>([
    ['a whole page', page, { language: 'html', title: '转盘' }],
    [
      'a runnable fence inside words',
      `看这个：\n\`\`\`svg\n<svg viewBox="0 0 1 1"><g/></svg>\n\`\`\``,
      { code: '<svg viewBox="0 0 1 1"><g/></svg>', language: 'svg' },
    ],
    ['a fenced page inside words', `看：\n\`\`\`html\n${page}\n\`\`\`\n好玩吗`, { code: page, language: 'html' }],
    ['plain words', '只是文字', null],
  ])('%s', (_name, text, expected) => {
    const artifact = artifactOfText(text);
    if (expected === null) expect(artifact).toBeNull();
    else expect(artifact).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a title that should be absent needs its own
    // check.
    if (expected && !('title' in expected)) expect(artifact).not.toHaveProperty('title');
  });
});
