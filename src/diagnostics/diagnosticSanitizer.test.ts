import { describe, expect, it } from 'vitest';
import { assertStandardExportPrivacy, redactDiagnosticText, redactSecrets } from './diagnosticRedaction';
import { sanitizeDiagnosticPayload } from './diagnosticSanitizer';

describe('redaction of recorded texts', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123_~+/=', '[REDACTED]'],
    ['x-goog-api-key: 1234-plain-words', '[REDACTED]'],
    ['url?access_token=abc&page=2', 'url?[REDACTED]&page=2'],
    ['"client_secret":"s3cr3t"}', '"[REDACTED]"}'],
    ['promptTokens: 12 used', 'promptTokens: 12 used'],
    ['request with bearer   tok3n failed', 'request with [REDACTED] failed'],
    ['key sk-proj-AbCdEf123456_-xyz leaked', 'key [REDACTED] leaked'],
    ['anthropic SK-ANT-api03-abcdefghijk', 'anthropic [REDACTED]'],
    ['gemini AIzaSyA1234567890abcdef', 'gemini [REDACTED]'],
    ['api_key=12345 rest', '[REDACTED] rest'],
    ['API-Key : secretvalue and more', '[REDACTED] and more'],
    ['apikey:xyz', '[REDACTED]'],
    ['env OPENAI_API_KEY=abc123 set', 'env [REDACTED] set'],
    ['x-api-key: abc123', '[REDACTED]'],
    ['ask-questions-freely stays', 'ask-questions-freely stays'],
    ['sk-short', 'sk-short'],
    ['plain words', 'plain words'],
    ['id=1 monkey: banana, token_key = "x y"', 'id=1 [REDACTED], [REDACTED] y"'],
    // A long run of letters without a label once took seconds.
    ['a'.repeat(200_000), 'a'.repeat(200_000)],
    [`${'a'.repeat(200_000)}key: v`, '[REDACTED]'],
  ])('%#', (input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it.each([
    ['open file:///data/user/0/app/files/lumeno/originals/a.jpg now', 'open [REDACTED] now'],
    ['at C:\\Users\\me\\photos\\a.png done', 'at [REDACTED] done'],
    ['Bearer t0k and file:///x', '[REDACTED] and [REDACTED]'],
  ])('export redaction of %s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('sanitizeDiagnosticPayload', () => {
  it('drops content, secret and location fields at any depth and in any letter case', () => {
    const payload = {
      apiKey: 'sk-abcdefghijkl',
      Content: 'the message text',
      nested: { path: '/sdcard/a.jpg', count: 3, URI: 'file:///a', localUri: 'x' },
      list: [{ prompt: 'hi', n: 1 }, 'Bearer abc', 2, null],
      reasoningText: 'thinking',
      setCookie: 'a=b',
      fn: () => 1,
      missing: undefined,
      ok: true,
    };
    expect(sanitizeDiagnosticPayload(payload)).toEqual({
      nested: { count: 3 },
      list: [{ n: 1 }, '[REDACTED]', 2, null],
      ok: true,
    });
  });

  it('drops every field and header whose name says key, token, secret, password or authorization, whatever its value', () => {
    const payload = {
      headers: {
        'x-api-key': 'short',
        'x-goog-api-key': 12345,
        'X-Custom-Token': ['a', 'b'],
        Authorization: { scheme: 'Basic' },
        'content-type': 'application/json',
      },
      sessionKey: 'opaque',
      key: 'value of an unknown shape',
      accessToken: 7,
      clientSecret: null,
      personalPassword: 1234,
      promptTokens: 812,
      tokenCount: 3,
      keyboardHeight: 300,
    };
    expect(sanitizeDiagnosticPayload(payload)).toEqual({
      headers: { 'content-type': 'application/json' },
      promptTokens: 812,
      tokenCount: 3,
      keyboardHeight: 300,
    });
  });

  it('keeps only the nested record with the number, as a minimal case', () => {
    expect(sanitizeDiagnosticPayload({ apiKey: 'k', Content: 'c', inner: { path: 'p', size: 7 } })).toEqual({
      inner: { size: 7 },
    });
  });

  it('keeps the other words of a text around a credential', () => {
    expect(sanitizeDiagnosticPayload({ note: 'call with api-key: abc123 ok', err: 'Bearer xyz rejected' })).toEqual({
      note: 'call with [REDACTED] ok',
      err: '[REDACTED] rejected',
    });
  });

  it('gives an empty record for a missing payload and never changes its input', () => {
    expect(sanitizeDiagnosticPayload(undefined)).toEqual({});
    const input = { content: 'x', n: 1 };
    sanitizeDiagnosticPayload(input);
    expect(input).toEqual({ content: 'x', n: 1 });
  });
});

describe('assertStandardExportPrivacy', () => {
  it.each([
    ['authorization : x'],
    ['{"h":"Authorization=abc"}'],
    ['Bearer abc'],
    ['sk-abcdefgh1234'],
    ['<img src="data:image/svg+xml;base64,AAAA">'],
  ])('refuses %s', (text) => {
    expect(() => assertStandardExportPrivacy(['clean', text])).toThrow('诊断包隐私扫描失败，已停止导出。');
  });

  it('passes texts that only name the words', () => {
    expect(() =>
      assertStandardExportPrivacy(['API key、Authorization、Cookie、Base64 和完整本机路径禁止导出。']),
    ).not.toThrow();
  });
});
