// A reply through a fresh action filter, cut into deltas at the given places.
import { expect } from 'vitest';
import { SystemAssistantProtocol } from '../actionProtocol';

export function runSplit(text: string, cuts: readonly number[]) {
  const protocol = new SystemAssistantProtocol();
  let visible = '';
  let from = 0;
  for (const cut of [...cuts, text.length]) {
    visible += protocol.push(text.slice(from, cut));
    from = cut;
  }
  visible += protocol.finish();
  return { visible, actions: protocol.actions, invalid: protocol.invalid };
}

/** The reply whole, cut once at each place and cut at every place all give `expected`. */
export function expectAtEveryCut(
  text: string,
  expected: { visible: string; actions: unknown[]; invalid: boolean },
): void {
  expect(runSplit(text, [])).toEqual(expected);
  for (let cut = 1; cut < text.length; cut += 1) expect(runSplit(text, [cut])).toEqual(expected);
  expect(
    runSplit(
      text,
      Array.from({ length: text.length - 1 }, (_, i) => i + 1),
    ),
  ).toEqual(expected);
}
