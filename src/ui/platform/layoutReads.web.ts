// The page's views learn their layout after a resize from a resize observer, each view read again
// in a timer task of its own (its offsets up the whole chain of positioned ancestors) and its
// layout event handled there. While the page's main thread has something more urgent to finish
// (a reply's request to get out), those tasks go in front of it: a hold keeps them back, and they
// go on, in the order they came, once the last hold is let go.
import { UIManager } from 'react-native';

type Measured = (...layout: number[]) => void;
type Measure = (node: unknown, callback: Measured) => void;

let holds = 0;
// What waits, in the order it came; a view asked for again keeps its place and the last callback.
let waiting: { start: () => void; callback?: Measured }[] = [];
const waitingViews = new Map<unknown, { callback?: Measured }>();

const manager = UIManager as unknown as { measure: Measure };
const measure = manager.measure.bind(manager);
manager.measure = (node, callback) => {
  if (holds === 0) {
    measure(node, callback);
    return;
  }
  const queued = waitingViews.get(node);
  if (queued) {
    queued.callback = callback;
    return;
  }
  const entry: { start: () => void; callback?: Measured } = {
    callback,
    start: () => measure(node, entry.callback!),
  };
  waitingViews.set(node, entry);
  waiting.push(entry);
};

export function whenLayoutReadsFree(read: () => void): void {
  if (holds === 0) read();
  else waiting.push({ start: read });
}

export function holdLayoutReads(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const started = waiting;
    waiting = [];
    waitingViews.clear();
    for (const entry of started) entry.start();
  };
}
