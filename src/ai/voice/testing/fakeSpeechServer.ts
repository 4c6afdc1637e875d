// A fake speech service on 127.0.0.1 for tests: the OpenAI speech route answering MP3 bytes, the
// MiMo chat route answering Base64 audio in JSON, model and voice lists, and the transcription
// upload, which keeps the uploaded file's bytes.
import { bytesToBase64 } from '../../../platform/base64';
import {
  startFakeHttpServer,
  type FakeHttpReply,
  type FakeHttpRequest,
} from '../../../platform/node/testing/fakeHttpServer';

export type FakeSpeechRoute = 'speech' | 'mimo' | 'models' | 'voices' | 'transcriptions' | 'other';

export interface FakeSpeechServer {
  /** "http://127.0.0.1:<port>/v1" */
  baseUrl: string;
  requests: (FakeHttpRequest & { route: FakeSpeechRoute })[];
  /** The files uploaded for transcription, in order. */
  uploads: { bytes: Uint8Array; fields: Record<string, string>; mimeType: string }[];
  /** Replaces a route's answer (until reset with null). */
  answer(route: FakeSpeechRoute, reply: FakeHttpReply | null): void;
  close(): Promise<void>;
}

/**
 * The method and the end of the path decide the route, so any prefix before it is accepted. A GET
 * on /audio/speech matches nothing and becomes 'other', which the server answers with 404.
 */
export function speechRouteOf(request: FakeHttpRequest): FakeSpeechRoute {
  const { path, method } = request;
  if (method === 'POST' && path.endsWith('/audio/speech')) return 'speech';
  if (method === 'POST' && path.endsWith('/chat/completions')) return 'mimo';
  if (method === 'POST' && path.endsWith('/audio/transcriptions')) return 'transcriptions';
  if (method === 'GET' && path.endsWith('/models')) return 'models';
  if (method === 'GET' && path.endsWith('/voices')) return 'voices';
  return 'other';
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  // The bound keeps i + j inside the haystack; when fewer bytes than the needle remain after from,
  // the loop never runs and the answer is -1.
  outer: for (let i = from; i <= haystack.length - needle.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts of a multipart body: text fields and the one file part. */
export function parseMultipart(body: Uint8Array, contentType: string) {
  // The boundary may be quoted or bare. Without one the body can't be split, so the caller gets no
  // fields and a null file instead of an exception.
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  const fields: Record<string, string> = {};
  let file: { bytes: Uint8Array; mimeType: string } | null = null;
  if (!boundary) return { fields, file };
  const encoder = new TextEncoder();
  const marker = encoder.encode(`--${boundary}`);
  const decoder = new TextDecoder();
  let at = indexOfBytes(body, marker, 0);
  while (at >= 0) {
    // The marker is "--" plus the boundary, and the 2 skips the line break after it: a 10-byte
    // marker at 0 puts the part's headers at 12.
    const start = at + marker.length + 2;
    const next = indexOfBytes(body, marker, start);
    // The closing marker has no other after it, so the loop ends here; a part cut off before its
    // next marker is dropped too.
    if (next < 0) break;
    // The two bytes before the next marker are the line break that belongs to the delimiter. Kept,
    // they would add two bytes to every uploaded file and field.
    const part = body.subarray(start, next - 2);
    const split = indexOfBytes(part, encoder.encode('\r\n\r\n'), 0);
    if (split >= 0) {
      const head = decoder.decode(part.subarray(0, split));
      const content = part.subarray(split + 4);
      const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
      // A filename makes the part a file, whatever its field name; if several parts have one, the
      // last wins.
      if (/filename=/.test(head)) {
        // subarray only gives a view of the request body, so the bytes are copied to stand on
        // their own in uploads.
        file = { bytes: new Uint8Array(content), mimeType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '' };
      } else fields[name] = decoder.decode(content);
    }
    at = next;
  }
  return { fields, file };
}

export async function startFakeSpeechServer(input: {
  mp3: Uint8Array;
  transcript?: string;
  models?: string[];
  voices?: { id: string; name: string; description?: string }[];
}): Promise<FakeSpeechServer> {
  const overrides = new Map<FakeSpeechRoute, FakeHttpReply>();
  const requests: FakeSpeechServer['requests'] = [];
  const uploads: FakeSpeechServer['uploads'] = [];
  const json = (value: unknown): FakeHttpReply => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  const server = await startFakeHttpServer((request) => {
    const route = speechRouteOf(request);
    // Logged before any answer is chosen, so overridden and 404 requests are in the list as well.
    requests.push({ ...request, route });
    // The upload is read ahead of the override check, so a test that forces an error reply can
    // still inspect what was sent.
    if (route === 'transcriptions') {
      const { fields, file } = parseMultipart(
        request.rawBody ?? new Uint8Array(),
        request.headers['content-type'] ?? '',
      );
      if (file) uploads.push({ bytes: file.bytes, fields, mimeType: file.mimeType });
    }
    const override = overrides.get(route);
    if (override) return override;
    switch (route) {
      case 'speech':
        return { headers: { 'content-type': 'audio/mpeg' }, body: input.mp3 };
      case 'mimo':
        // The clip sits at choices[0].message.audio.data, the place where writeMimoAudio looks for
        // it.
        return json({ choices: [{ message: { role: 'assistant', audio: { data: bytesToBase64(input.mp3) } } }] });
      case 'models':
        return json({ data: (input.models ?? ['tts-1', 'tts-1-hd']).map((id) => ({ id })) });
      case 'voices':
        return json({ voices: input.voices ?? [{ id: 'fake-voice', name: '测试音色', description: '清亮 · 女声' }] });
      case 'transcriptions':
        return json({ text: input.transcript ?? '' });
      default:
        return { status: 404, body: 'not found' };
    }
  });
  return {
    baseUrl: `${server.url}/v1`,
    requests,
    uploads,
    answer: (route, reply) => (reply ? overrides.set(route, reply) : overrides.delete(route)),
    close: () => server.close(),
  };
}
