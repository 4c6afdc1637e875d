// The fake server tells how each answer ended: the checks that nothing more came wait for it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeHttpServer, type FakeHttpReply, type FakeHttpServer } from './fakeHttpServer';

let server: FakeHttpServer;
let held: () => void = () => undefined;

beforeAll(async () => {
  server = await startFakeHttpServer((request): FakeHttpReply => {
    if (request.path === '/whole') return { body: 'ok' };
    if (request.path === '/drop') return { steps: [{ write: 'part' }, { drop: true }] };
    // written in part, the rest only when the test says: the client leaves first
    return {
      steps: [{ write: 'part' }, { until: new Promise<void>((release) => (held = release)) }, { write: 'rest' }],
    };
  });
});
afterAll(() => server.close());

it.each([
  { path: '/whole', answered: 'ended' },
  { path: '/drop', answered: 'dropped' },
  { path: '/leave', answered: 'left' },
])('an answer to $path is told $answered once it is over', async ({ path, answered }) => {
  const leave = new AbortController();
  const response = fetch(server.url + path, { signal: leave.signal }).then(async (reply) => {
    const reader = reply.body!.getReader();
    await reader.read();
    if (path === '/leave') leave.abort();
    else while (!(await reader.read()).done);
  });
  await response.catch(() => undefined);
  const request = server.requests.find((entry) => entry.path === path)!;
  await expect.poll(() => request.answered).toBe(answered);
  held();
});
