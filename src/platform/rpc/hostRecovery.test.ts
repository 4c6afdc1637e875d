/*
 * Covers the two halves of the page's reaction to a changed connection. The first group drives a
 * page client through hand-made sockets and checks which change each close or failed opening is
 * reported as. The second feeds such changes straight into the recovery callback, with fake timers
 * and recorded dependencies, and checks what is published, when a reconnect is tried and when the
 * page reloads. The groups share no state; the change names are what links them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostLinkState } from '../hostLink';
import { createPlatformClient, type ConnectionChange, type SocketLike } from './client';
import { createHostRecovery, RECONNECT_INTERVAL_MS } from './hostRecovery';
import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED } from './protocol';

/** A client over sockets the test opens, greets and closes by hand. */
function clientWithSockets(open: () => SocketLike = fakeSocket) {
  // Filled in the order the client reports, so a test can check the whole sequence and not just
  // the last change.
  const changes: ConnectionChange[] = [];
  const sockets: SocketLike[] = [];
  const client = createPlatformClient(
    () => {
      const socket = open();
      // Reached only if `open` returned; when it throws, the error goes to the client and no
      // socket is recorded.
      sockets.push(socket);
      return socket;
    },
    { onEvent: () => undefined, onConnectionChange: (change) => changes.push(change) },
  );
  const greet = (socket: SocketLike) => {
    socket.onopen?.({});
    // Opening alone is not a greeting: `ready()` is awaited only after this hello with a manifest
    // has been delivered.
    socket.onmessage?.({ data: JSON.stringify({ t: 'hello', manifest: { app: ['ping'] } }) });
  };
  return { client, changes, sockets, greet };
}

function fakeSocket(): SocketLike {
  // Carries no handlers of its own; the client attaches them, and the tests then call them to play
  // the host's part.
  return { readyState: 0, send: () => undefined, close: () => undefined } as unknown as SocketLike;
}

describe('connection changes of the page client', () => {
  it.each([
    [1006, 'lost'],
    [1001, 'lost'],
    [CLOSE_UNAUTHORIZED, 'refused'],
    [CLOSE_REPLACED, 'replaced'],
  ] as const)('a close with code %i after a greeting is "%s"', async (code, change) => {
    const { client, changes, sockets, greet } = clientWithSockets();
    const ready = client.ready();
    greet(sockets[0]);
    await ready;
    // Closed only after `ready()` has settled, so the close is that of an established connection
    // and 'connected' comes first in the list.
    sockets[0].onclose?.({ code });
    expect(changes).toEqual(['connected', change]);
  });

  it('a page opened without the token says so', async () => {
    const { client, changes } = clientWithSockets(() => {
      throw Object.assign(new Error('no token'), { code: 'ERR_PLATFORM_NO_TOKEN' });
    });
    await expect(client.ready()).rejects.toThrow('no token');
    // The code on the thrown error selects this change; neither 'connected' nor 'lost' is reported
    // beside it.
    expect(changes).toEqual(['noToken']);
  });

  it('a page closing its own connection is no change', async () => {
    const { client, changes, sockets, greet } = clientWithSockets();
    const ready = client.ready();
    greet(sockets[0]);
    await ready;
    client.close();
    expect(changes).toEqual(['connected']);
  });
});

describe('host recovery', () => {
  function recovery() {
    // Must come before any change is fed in, so that the reconnect timer is a fake one the test
    // can advance.
    vi.useFakeTimers();
    const published: HostLinkState[] = [];
    // Resolves without reporting a change, so each test supplies the outcome of an attempt itself
    // through `onChange`.
    const connect = vi.fn(async () => undefined);
    const reload = vi.fn();
    const onChange = createHostRecovery({
      connect,
      publish: (state) => published.push(state),
      reload,
      setTimer: (callback, ms) => setTimeout(callback, ms),
    });
    return { onChange, published, connect, reload };
  }

  it('shows a lost host at once, tries again each interval, and starts afresh when it answers', () => {
    const { onChange, published, connect, reload } = recovery();
    onChange('connected');
    onChange('lost');
    // A second loss while a retry is pending is published again but starts no second timer, which
    // is why one interval later there is a single connect.
    onChange('lost');
    expect(published).toEqual(['connected', 'lost', 'lost']);
    expect(connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    expect(connect).toHaveBeenCalledTimes(1);
    // The pending mark was cleared when the timer fired, so this loss schedules the next attempt
    // and the count reaches 2.
    onChange('lost');
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    expect(connect).toHaveBeenCalledTimes(2);
    // After a failure, 'connected' reloads the page instead of being published; the first
    // 'connected' above had no failure before it and was only published.
    onChange('connected');
    expect(reload).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each(['refused', 'replaced', 'noToken'] as const)('"%s" is shown and not tried again', (change) => {
    const { onChange, published, connect, reload } = recovery();
    onChange(change);
    // Five intervals would be enough for several attempts, so a retry wrongly scheduled for these
    // states would show up in the connect count.
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS * 5);
    expect(published).toEqual([change]);
    expect(connect).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
