import type { HttpClient, HttpResponseHead } from '../httpClient';

interface OpenRequest {
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Real HTTP through Node's fetch; bodies are pulled chunk by chunk. */
export function createNodeHttpClient(): HttpClient {
  const open = new Map<string, OpenRequest>();
  let nextId = 1;

  function finish(requestId: string) {
    const entry = open.get(requestId);
    if (!entry) return;
    open.delete(requestId);
    if (entry.timer) clearTimeout(entry.timer);
  }

  return {
    async start(request): Promise<HttpResponseHead> {
      const requestId = `http${nextId++}`;
      const controller = new AbortController();
      const entry: OpenRequest = { controller, reader: null, timer: null };
      open.set(requestId, entry);
      if (request.timeoutMs && request.timeoutMs > 0) {
        entry.timer = setTimeout(() => controller.abort(new Error('Request timed out.')), request.timeoutMs);
      }
      try {
        const response = await fetch(request.url, {
          method: request.method ?? 'GET',
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
        entry.reader = response.body ? response.body.getReader() : null;
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          headers[key] = value;
        });
        return { requestId, status: response.status, statusText: response.statusText, headers, url: response.url };
      } catch (error) {
        finish(requestId);
        if (controller.signal.aborted) {
          const reason = controller.signal.reason;
          throw reason instanceof Error ? reason : new Error('Request aborted.');
        }
        throw error;
      }
    },
    async read(requestId) {
      const entry = open.get(requestId);
      if (!entry) return null;
      if (!entry.reader) {
        finish(requestId);
        return null;
      }
      try {
        const { done, value } = await entry.reader.read();
        if (done) {
          finish(requestId);
          return null;
        }
        return value;
      } catch (error) {
        finish(requestId);
        if (entry.controller.signal.aborted && entry.controller.signal.reason instanceof Error) {
          throw entry.controller.signal.reason;
        }
        throw error;
      }
    },
    async cancel(requestId) {
      const entry = open.get(requestId);
      if (!entry) return;
      finish(requestId);
      entry.controller.abort(new Error('Request aborted.'));
      await entry.reader?.cancel().catch(() => undefined);
    },
  };
}
