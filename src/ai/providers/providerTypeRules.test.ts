/*
 * Pins the provider rules through literal inputs and expected results: host detection, built-in
 * model lists, DeepSeek model ids and image checks, then base URL clean-up and error
 * classification. The functions are called directly, and the cases share only a constant PNG
 * header and a Base64 helper. Several cases fix which check wins when more than one could apply,
 * so reordering branches in the tested functions can fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  assertDeepSeekVisionAttachment,
  assertDeepSeekVisionRequest,
  builtInModelsForProvider,
  detectProviderType,
  isAllowedOfficialDeepSeekModel,
  isOfficialDeepSeekProvider,
  matchesDeepSeekVisionSignature,
  migrateDeprecatedDeepSeekModel,
  protocolForProvider,
} from './providerTypeRules';
import { classifyAiProviderError, redactProviderErrorText, toUserProviderErrorMessage } from './providerErrors';
import { normalizeBaseUrl, providerEndpoint } from './baseUrl';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];

describe('provider types and DeepSeek rules', () => {
  it('detects types by official hosts anywhere in the URL', () => {
    // The host sits in the query string, so this holds only while detection searches the whole URL
    // text and not just the host part.
    expect(detectProviderType('https://gw.example.com/proxy?target=api.openai.com')).toBe('openai');
    expect(detectProviderType('https://API.DEEPSEEK.COM')).toBe('deepseek');
    expect(detectProviderType('https://gw.example.com')).toBe('custom');
    expect(protocolForProvider('claude')).toBe('anthropic');
    expect(protocolForProvider('whatever')).toBe('openai_compatible');
  });

  it('built-in lists and labels', () => {
    const openai = builtInModelsForProvider('openai', 'openai');
    expect(openai.map((m) => m.modelId)).toEqual(['gpt-5.5', 'gpt-5.4', 'text-embedding-3-large']);
    expect(openai[0].labels).toEqual(['1M 上下文', '思考', 'Vision 预留', '工具调用']);
    expect(openai[2]).toMatchObject({
      supportsChat: false,
      supportsEmbedding: true,
      labels: ['Embedding'],
      id: 'openai:text-embedding-3-large',
    });
    expect(builtInModelsForProvider('x', 'openai_compatible')).toEqual([]);
  });

  // my-pro-model passes just for containing pro. The two retired ids begin with deepseek- as well,
  // so they are false only because the retired check runs before the prefix check.
  it.each([
    ['deepseek-v4-pro', true],
    ['deepseek-v5-flash', true],
    ['my-pro-model', true],
    ['deepseek-chat', false],
    ['deepseek-reasoner', false],
    ['gpt-4o', false],
    ['', false],
  ])('official DeepSeek allows %s: %s', (id, allowed) => {
    expect(isAllowedOfficialDeepSeekModel(id)).toBe(allowed);
  });

  it('migrates retired ids only on the official host, path or not', () => {
    // Padding and mixed case are part of the test: ids are normalised before comparison. Both
    // retired ids lead to the same model, and thinkingDisabled is what tells them apart.
    expect(migrateDeprecatedDeepSeekModel(' DeepSeek-Chat ', 'https://api.deepseek.com/v1')).toEqual({
      modelId: 'deepseek-v4-flash',
      thinkingDisabled: true,
    });
    expect(migrateDeprecatedDeepSeekModel('deepseek-reasoner', 'https://api.deepseek.com')).toEqual({
      modelId: 'deepseek-v4-flash',
      thinkingDisabled: false,
    });
    expect(migrateDeprecatedDeepSeekModel('deepseek-chat', 'https://gw.example.com')).toBeNull();
    expect(isOfficialDeepSeekProvider({ providerType: 'deepseek', baseUrl: 'https://api.deepseek.com/beta' })).toBe(
      true,
    );
    expect(isOfficialDeepSeekProvider({ providerType: 'deepseek', baseUrl: 'not a url' })).toBe(false);
  });

  it('checks vision attachments by type, size and signature', () => {
    // Both limits are inclusive: 33554432 is 32 × 1024 × 1024 and 50331648 is 48 × 1024 × 1024.
    // One byte more throws in the cases below.
    expect(() => assertDeepSeekVisionRequest({ imageSizes: [33554432], requestBodyBytes: 50331648 })).not.toThrow();
    expect(() => assertDeepSeekVisionRequest({ imageSizes: [33554433] })).toThrow(
      '图片超过 DeepSeek 视觉模型单图 32 MiB 限制。',
    );
    expect(() => assertDeepSeekVisionRequest({ imageSizes: [], requestBodyBytes: 50331649 })).toThrow('48 MiB');
    expect(() => assertDeepSeekVisionAttachment({ mimeType: 'image/bmp', size: 1, base64Data: '' })).toThrow(
      '仅支持 JPEG、PNG、GIF 和 WebP',
    );
    // The bytes carry a valid PNG signature but no size is given, so the size message shows that
    // an absent size is refused, not skipped.
    expect(() => assertDeepSeekVisionAttachment({ mimeType: 'image/png', base64Data: b64(PNG) })).toThrow('32 MiB');
    expect(() => assertDeepSeekVisionAttachment({ mimeType: 'image/jpeg', size: 10, base64Data: b64(PNG) })).toThrow(
      '图片文件格式与声明类型不一致，已停止发送。',
    );
    expect(matchesDeepSeekVisionSignature(' IMAGE/PNG ', b64(PNG))).toBe(true);
    // RIFF is a container that WAV audio uses too, so the first four bytes must not be enough;
    // bytes 8 to 11 decide.
    const riff = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')];
    expect(matchesDeepSeekVisionSignature('image/webp', b64(riff))).toBe(false);
    const webp = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')];
    expect(matchesDeepSeekVisionSignature('image/webp', b64(webp))).toBe(true);
    // These bytes encode to text starting with /9j/+/7/, which holds both characters that differ
    // in the URL-safe alphabet. The toMatch line guards that premise; once they are swapped for -
    // and _, the decoder meets a foreign character and returns no bytes.
    const jpeg = b64([0xff, 0xd8, 0xff, 0xfb, 0xfe, 0xff, 0, 0, 0, 0, 0, 0]);
    expect(jpeg).toMatch(/[+/]/);
    expect(matchesDeepSeekVisionSignature('image/jpeg', jpeg)).toBe(true);
    expect(matchesDeepSeekVisionSignature('image/jpeg', jpeg.replace(/\+/g, '-').replace(/\//g, '_'))).toBe(false);
  });
});

describe('base URLs and error classification', () => {
  // A known endpoint is cut only at the end of the path: /v1/models/ loses it, while /models/x
  // stays whole. Text that is not a URL still loses its query.
  it.each([
    ['  https://GW.example.com/v1/chat/completions/?x=1#f ', 'https://gw.example.com/v1'],
    ['https://gw.example.com/v1/models/', 'https://gw.example.com/v1'],
    ['https://gw.example.com/v1/embeddings', 'https://gw.example.com/v1'],
    ['https://gw.example.com/models/x', 'https://gw.example.com/models/x'],
    ['https://gw.example.com', 'https://gw.example.com'],
    ['', ''],
    ['not a url?key=1', 'not a url'],
  ])('normalizeBaseUrl(%j) = %j', (input, output) => {
    expect(normalizeBaseUrl(input)).toBe(output);
  });

  it('providerEndpoint joins with one slash', () => {
    expect(providerEndpoint('https://a.b/v1/', 'models')).toBe(providerEndpoint('https://a.b/v1', '/models'));
  });

  // Rows pair conflicting signals to fix precedence: 404 beats rate limit text, model not found
  // text beats 500, and invalid api key beats 402, which in turn beats too many requests. In the
  // last row the supplied fallback kind is the result.
  it.each([
    [{ status: 404, body: 'rate limit' }, 'model'],
    [{ status: 500, body: 'model not found' }, 'model'],
    [{ status: 503, body: '' }, 'upstream'],
    [{ status: 200, body: '<html>' }, 'upstream'],
    [{ error: new Error('network down') }, 'network'],
    [{ status: 402, body: 'too many requests' }, 'billing'],
    [{ status: 402, body: 'invalid api key' }, 'auth'],
    [{ error: new Error('Request timed out after 5 ms.') }, 'timeout'],
    [{ status: 418, body: 'teapot', fallbackKind: 'bad_shape' as const }, 'bad_shape'],
  ])('classifies %j as %s', (input, kind) => {
    expect(classifyAiProviderError(input).kind).toBe(kind);
  });

  it('masks credentials in details and cuts unknown details to 120 code units', () => {
    const body = JSON.stringify({ error: { message: 'bad key sk-abcdefghijkl1234 in request' } });
    expect(classifyAiProviderError({ status: 400, body }).detail).toBe('bad key sk-[redacted] in request');
    expect(classifyAiProviderError({ status: 400, body: '{"code":1}' }).detail).toBe('{"code":1}');
    const long = classifyAiProviderError({ status: 400, body: 'x'.repeat(300) });
    expect(toUserProviderErrorMessage(long)).toBe(`请求失败：${'x'.repeat(120)}`);
    expect(toUserProviderErrorMessage({ kind: 'unknown', detail: '', status: 0 })).toBe(
      '请求失败，请检查配置或稍后重试。',
    );
    // Only the secret part may change: the parameter name, the alt=sse after it, the quotes and
    // the word Bearer must all survive.
    expect(
      redactProviderErrorText(
        'GET /v1beta/models?key=AIzaSECRET&alt=sse "api_key": "abc" Authorization: Bearer tok123',
      ),
    ).toBe('GET /v1beta/models?key=[redacted]&alt=sse "api_key": "[redacted]" Authorization: Bearer [redacted]');
    expect(redactProviderErrorText('{"authorization":"Bearer abc.def"}')).toBe('{"authorization":"Bearer [redacted]"}');
  });
});
