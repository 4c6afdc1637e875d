// The tag-aware stream parser fed a 100 000-character reply one character at a time takes at most
// 3x the time of the same reply fed whole: the buffer is not searched again from its start.
import { performance } from 'node:perf_hooks';

const LIMIT = 3;
const RUNS = 5;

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
  const time = (reply: string, byChar: boolean) => {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const parser = new TagAwareStreamParser();
      if (byChar) for (const char of reply) parser.feed(char);
      else parser.feed(reply);
      parser.flush();
      samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  };
  let missed = false;
  for (const withTokens of [true, false]) {
    const reply = replyOf(100_000, withTokens);
    const whole = time(reply, false);
    const byChar = time(reply, true);
    const ratio = byChar / Math.max(whole, 1);
    console.log(
      `${withTokens ? 'with tags' : 'plain prose'}: whole ${whole.toFixed(1)} ms, by character ${byChar.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
    );
    if (ratio > LIMIT) missed = true;
  }
  if (missed) process.exitCode = 1;
}

void main();
