// A reply through a fresh action filter, cut into deltas at the given places.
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
