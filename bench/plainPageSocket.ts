// The plain pages of the Chromium benches speak to the host as the app's page does: the token from
// the page's address, the socket proved with it, then calls answered by id (one at a time or in
// the host's batch frames).

/**
 * Page script (inside an async function) that leaves `token`, `call(kind, method, args)` and
 * `helloSeen` in scope: calls go once `helloSeen` resolves (the socket proved).
 */
export const PLAIN_PAGE_SOCKET = `
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  const socket = new WebSocket('ws://' + location.host + '/rpc');
  const waiting = new Map();
  let hello;
  const helloSeen = new Promise((resolve) => (hello = resolve));
  const take = (frame) => {
    if (frame.t === 'batch') return frame.frames.forEach(take);
    if (frame.t === 'hello') return hello();
    if (frame.t !== 'result') return;
    const call = waiting.get(frame.id);
    waiting.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new Error(JSON.stringify(frame.error)));
  };
  socket.onmessage = (event) => take(JSON.parse(event.data));
  socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token }));
  let next = 0;
  const call = (kind, method, args) =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      socket.send(JSON.stringify({ t: 'call', id: next, kind, method, args }));
    });
`;
