/*
 * Runs the early connection, the page client and a real host session against each other in one
 * process, joined by a fake browser socket. The fake opens on a timer, starts the host session
 * when the auth frame arrives, and then passes text frames both ways in microtasks. Tests stub
 * `window` and `WebSocket`, set the host object, open the early connection, hand it over, and let
 * the client adopt the same socket. The host object has to be set before the auth frame is sent,
 * because the session is built from it at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adoptEarlySocket, createPlatformClient } from './client';
import { createPlatformDispatcher } from './dispatcher';
import { openEarlyConnection, takeEarlySocket } from './earlySocket';
import { createHostSession, type HostSession } from './hostSession';

/** A browser socket joined to a host session; the session starts once the page's token frame has come. */
class FakeBrowserSocket {
  static opened: FakeBrowserSocket[] = [];
  static host: object = {};
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  session: HostSession | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeBrowserSocket.opened.push(this);
    // Opening later gives the code that constructed the socket time to attach `onopen`; a
    // synchronous call here would find it still null.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 1);
  }
  send(data: string) {
    this.sent.push(data);
    const frame = JSON.parse(data) as { t: string };
    if (frame.t === 'auth') {
      const host = FakeBrowserSocket.host;
      // The session sends its hello while it is being created, so delivery waits for a microtask,
      // when `session` is already assigned. `onmessage` is looked up at delivery, so a handler
      // replaced meanwhile gets the frame. No binary sender is passed, so results and events
      // travel as text.
      this.session = createHostSession(host, createPlatformDispatcher(host), (text) =>
        queueMicrotask(() => this.onmessage?.({ data: text })),
      );
      return;
    }
    queueMicrotask(() => this.session?.receive(data));
  }
  close() {
    this.readyState = 3;
  }
}

afterEach(() => {
  // Also drops the stubbed `window`, and with it any handover still stored there.
  vi.unstubAllGlobals();
  FakeBrowserSocket.opened = [];
});

function stubPage() {
  vi.stubGlobal('window', { location: { protocol: 'http:', host: '127.0.0.1:1' } });
  vi.stubGlobal('WebSocket', FakeBrowserSocket);
}

describe('the early socket', () => {
  it('is proved with the token, answers the early calls, and is taken over by the client with every event in order', async () => {
    stubPage();
    // The host object must exist before the socket and its session do, so this starts as a no-op
    // and is pointed at the session once the connection is open.
    let notify: (name: string, payload: unknown) => void = () => undefined;
    FakeBrowserSocket.host = {
      sample: {
        echo: async (value: unknown) => value,
        // an event the host sends while the early script still holds the socket
        ping: async (name: string) => {
          // Sent from a timer, so the event is separate from the call's own result and belongs to
          // no waiting early call.
          setTimeout(() => notify(name, { at: name }), 0);
          return true;
        },
      },
    };
    const early = await openEarlyConnection('secret');
    const [socket] = FakeBrowserSocket.opened;
    notify = (name, payload) => socket!.session!.sendEvent(name, payload);
    // The token travels in the first frame, ahead of any call.
    expect(JSON.parse(socket!.sent[0]!)).toEqual({ t: 'auth', token: 'secret', forms: { rows: true, texts: true } });
    expect(early.manifest.sample).toEqual(['echo', 'ping']);
    expect(await early.call('sample', 'echo', [{ n: 1 }])).toEqual({ n: 1 });
    await early.call('sample', 'ping', ['first']);
    // Gives the first event time to arrive while the early script still holds the socket, so it
    // lands in the kept messages.
    await new Promise((resolve) => setTimeout(resolve, 5));
    early.handOver();

    const events: [string, unknown][] = [];
    const handover = takeEarlySocket()!;
    // Taking the handover clears it, so a second taker cannot adopt the same socket.
    expect(takeEarlySocket()).toBeNull();
    const client = createPlatformClient(() => adoptEarlySocket(handover, Promise.resolve()), {
      onEvent: (name, payload) => events.push([name, payload]),
    });
    await client.ready();
    // The host greets a socket only once, so the client can know the manifest only from the hello
    // kept in the handover.
    expect(client.manifest()?.sample).toEqual(['echo', 'ping']);
    const platform = client.platform as unknown as { sample: Record<string, (...args: unknown[]) => Promise<unknown>> };
    await platform.sample.ping!('second');
    expect(await platform.sample.echo!('after')).toBe('after');
    // The second event leaves on a timer after its call, so it may still be on its way when the
    // echo has answered.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      ['first', { at: 'first' }],
      ['second', { at: 'second' }],
    ]);
    // one socket for the page: the client opened none of its own
    expect(FakeBrowserSocket.opened).toHaveLength(1);
    // The first sent frame is the auth frame, which has no id. Calls may be grouped in a batch, so
    // those are flattened to compare ids in sending order.
    const ids = socket!.sent.slice(1).flatMap((text) => {
      const frame = JSON.parse(text) as { t: string; id?: number; frames?: { id: number }[] };
      return frame.t === 'batch' ? frame.frames!.map((inner) => inner.id) : [frame.id!];
    });
    // the early calls apart from the client's
    expect(ids).toEqual([-1, -2, 1, 2]);
  });

  it('holds the client back until the page has its file grant', async () => {
    stubPage();
    FakeBrowserSocket.host = { sample: { echo: async (value: unknown) => value } };
    const early = await openEarlyConnection('secret');
    early.handOver();
    let grant: () => void = () => undefined;
    // The executor runs at once, so `grant` is the real resolver before anything can call it.
    const granted = new Promise<void>((resolve) => (grant = resolve));
    const client = createPlatformClient(() => adoptEarlySocket(takeEarlySocket()!, granted));
    let ready = false;
    const readiness = client.ready().then(() => (ready = true));
    // The host's hello has already been received by now, so the pending grant is what keeps the
    // client from being ready.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ready).toBe(false);
    grant();
    await readiness;
    expect(ready).toBe(true);
  });
});
