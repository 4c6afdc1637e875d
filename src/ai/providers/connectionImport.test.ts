import { describe, expect, it } from 'vitest';
import { parseProviderConnectionImport } from './connectionImport';

const conn = (fields: Record<string, unknown>) => JSON.stringify({ _type: 'newapi_channel_conn', ...fields });

describe('parseProviderConnectionImport', () => {
  it.each([
    ['not json', 'invalid_json'],
    ['[1]', 'invalid_shape'],
    ['"text"', 'invalid_shape'],
    ['null', 'invalid_shape'],
    [conn({ url: 5, key: 'sk' }), 'missing_fields'],
    [conn({ url: 'https://a.example/v1', key: '   ' }), 'missing_fields'],
    [conn({ key: 'sk' }), 'missing_fields'],
    [conn({ url: 'a.example/v1', key: 'sk' }), 'invalid_url'],
    [conn({ url: 'ftp://a.example/v1', key: 'sk' }), 'invalid_url'],
    [conn({ url: 'https://a.example/v1?x=1', key: 'sk' }), 'unsupported_url'],
    [conn({ url: 'https://a.example/v1#frag', key: 'sk' }), 'unsupported_url'],
  ])('%s → %s', (text, reason) => {
    expect(parseProviderConnectionImport(text)).toEqual({ ok: false, reason });
  });

  it.each([
    ['https://a.example/v1/chat/completions', 'https://a.example/v1', true],
    ['https://a.example/v1/', 'https://a.example/v1', true],
    ['https://a.example/v1?', 'https://a.example/v1', true],
    ['https://a.example', 'https://a.example', false],
    ['https://a.example/', 'https://a.example', false],
    ['https://a.example/models', 'https://a.example', true],
  ])('%s → %s (path %s)', (url, baseUrl, hasPath) => {
    const text = `\n  ${JSON.stringify({ url, key: '  sk-1  ', extra: 1 })}  \n`;
    expect(parseProviderConnectionImport(text)).toEqual({ ok: true, baseUrl, apiKey: 'sk-1', hasPath });
  });
});
