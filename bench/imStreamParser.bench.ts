// The tag-aware stream parser fed a 100 000-character reply one character at a time takes at most
// 3x the time of the same reply fed whole: the buffer is not searched again from its start. The
// characters are cut before the clock starts (a stream hands them over as strings already), both
// ways are warmed up, then timed interleaved.
import { timeInterleaved } from './support';

const LIMIT = 3;
const RUNS = 15;
const WARM_UPS = 5;

function replyOf(length: number, withTokens: boolean): string {
  const words = ['今天下雨了，', '我在路上呢', '（笑）真的吗', '想你', '晚饭吃了什么？'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) {
    text += words[i % words.length];
    if (withTokens && i % 7 === 6) text += i % 21 === 20 ? '[STICKER: 开心]' : '[BR]';
    if (i % 11 === 10) text += '\n';
  }
  return text.slice(0, length);
}

async function main() {
  const { TagAwareStreamParser } = await import('../src/im/engine/tagAwareStreamParser');
  const parse = (chunks: readonly string[]) => {
    const parser = new TagAwareStreamParser();
    let bubbles = 0;
    for (const chunk of chunks) bubbles += parser.feed(chunk).length;
    return bubbles + parser.flush().length;
  };
  let missed = false;
  for (const withTokens of [true, false]) {
    const reply = replyOf(100_000, withTokens);
    const whole = [reply];
    const characters = Array.from(reply);
    for (let i = 0; i < WARM_UPS; i += 1) {
      parse(whole);
      parse(characters);
    }
    const [byChar, once] = await timeInterleaved(
      RUNS,
      async () => parse(characters),
      async () => parse(whole),
    );
    if (byChar.result !== once.result) throw new Error(`bubbles differ: ${byChar.result} vs ${once.result}`);
    const ratio = byChar.ms / once.ms;
    console.log(
      `${withTokens ? 'with tags' : 'plain prose'}: whole ${once.ms.toFixed(1)} ms, by character ${byChar.ms.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x, ${once.result} bubbles)`,
    );
    if (ratio > LIMIT) missed = true;
  }
  if (missed) process.exitCode = 1;
}

void main();
