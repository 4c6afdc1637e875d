/*
 * Tests that page and host stay in step about which long texts the host holds, at three depths.
 * Seeded random calls first run through the two ledgers and the codec alone. A table of steps then
 * goes through a real client and host session, where the bytes on the socket tell whether a text
 * crossed whole or by its id. Last, hand-written frames go straight into a host session, to pin
 * the moment at which a lock or wipe empties what it kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformApi } from '../platformApi';
import { decodeValue, encodeValue, packBinaryMessage } from './codec';
import { createPlatformDispatcher } from './dispatcher';
import { createHostSession } from './hostSession';
import {
  hostKeptTexts,
  KEPT_TEXT_GONE_CODE,
  KEPT_TEXT_MAX_LENGTH,
  KEPT_TEXT_MIN_LENGTH,
  KEPT_TEXTS,
  pageKeptTexts,
} from './keptTexts';
import { pageOverHost } from './testing/pageOverHost';

/** A text of `length` characters marked by `mark`. */
const textOf = (mark: string, length = KEPT_TEXT_MIN_LENGTH) => `${mark}:`.padEnd(length, mark.at(-1));

describe('the texts a host keeps for a page', () => {
  it('give the host back every text as the page had it, whatever calls went out or did not', () => {
    // Seeded: the same steps every run.
    let seed = 7;
    // The remainder keeps `seed` below 2 ** 31, so the result lies from 0 up to but not including
    // 1 and is fit for picking an index. Starting from 7 the first seed is 1,282,168,116, which
    // gives about 0.597.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    // Short ones past what is kept by count, long ones past what is kept of texts together.
    const pool = [
      ...Array.from({ length: 10 }, (_, i) => textOf(`t${i}`, KEPT_TEXT_MIN_LENGTH + i)),
      ...Array.from({ length: 5 }, (_, i) => textOf(`long${i}`, KEPT_TEXT_MAX_LENGTH - i)),
    ];
    const page = pageKeptTexts();
    const host = hostKeptTexts();
    let keptUses = 0;
    for (let call = 0; call < 1_000; call += 1) {
      const args = Array.from(
        { length: 1 + Math.floor(random() * 6) },
        () => pool[Math.floor(random() * pool.length)]!,
      );
      const parts: Uint8Array[] = [];
      // The first one or two texts occur again under `nested`, so a text may be kept and then
      // named by its id within one call. `parts` is new for each call because the encoded value
      // refers to the parts of its own message.
      const encoded = encodeValue([args, { nested: args.slice(0, 2) }], 0, parts, { texts: true }, page);
      // A call that failed to go out (a value that could not cross after its texts) never reaches the host.
      const sent = random() > 0.1;
      // Settled before the next call is encoded: a call not sent puts the page's order back as it
      // was, or the page would later name ids the host never saw. The ids it used up are not given
      // out again.
      page.settle(sent);
      if (!sent) continue;
      keptUses += (JSON.stringify(encoded).match(/\$kept/g) ?? []).length;
      // Had the two orders drifted apart, the host would throw for an id it lacks or give back
      // another text, and either fails here.
      expect(decodeValue(encoded, 0, parts, host)).toEqual([args, { nested: args.slice(0, 2) }]);
    }
    // Most texts went by their ids.
    expect(keptUses).toBeGreaterThan(1_000);
  });
});

describe('the texts a host keeps for a page, over its socket', () => {
  const [A, B, C, D, E, F, G, H, I] = [...'abcdefghi'].map((mark) => textOf(mark));
  const Z = textOf('z');
  const SHORT = textOf('s', KEPT_TEXT_MIN_LENGTH - 1);
  // Four of the longest kept fill what a socket keeps of texts together.
  const LONGEST = [...'lmno'].map((mark) => textOf(mark, KEPT_TEXT_MAX_LENGTH));
  // One character past the longest, as `SHORT` is one below the shortest: both limits themselves
  // are still kept.
  const TOO_LONG = textOf('x', KEPT_TEXT_MAX_LENGTH + 1);
  // Its length is within the limits, so length is not what keeps it from being kept: UTF-8 has no
  // form for half a surrogate pair, and the text would come back changed.
  const LONE_SURROGATE = `${textOf('u')}\ud800`;
  // A call of its texts and how they crossed, or what befell the connection before the next call.
  type Step = [label: string, texts: string[], crossed: 'whole' | 'by id' | 'failed'] | [label: string, Work];
  type Work =
    | 'a call that cannot cross after its text'
    | 'the host lost what it kept'
    | 'the socket lost'
    | 'the personal space locked'
    | 'the personal space wiped';
  const steps: Step[] = [
    ['a text first sent', [A], 'whole'],
    ['the same text again', [A], 'by id'],
    ['twice in one call', [A, A], 'by id'],
    ['another text', [B], 'whole'],
    [`up to ${KEPT_TEXTS}`, [C, D, E, F, G, H], 'whole'],
    [`${KEPT_TEXTS} kept: the first used last`, [A, B, C, D, E, F, G, H], 'by id'],
    ['one more: the one used longest ago goes', [I], 'whole'],
    ['the one that went', [A], 'whole'],
    ['shorter than kept texts', [SHORT], 'whole'],
    ['shorter, again', [SHORT], 'whole'],
    ['the longest kept, four: the others go', LONGEST, 'whole'],
    ['the longest kept, again', LONGEST, 'by id'],
    ['one that went, past what is kept together', [C], 'whole'],
    ['the longest that went for it', [LONGEST[0]!], 'whole'],
    ['the two others', [LONGEST[2]!, LONGEST[3]!], 'by id'],
    ['longer than kept texts', [TOO_LONG], 'whole'],
    ['longer, again', [TOO_LONG], 'whole'],
    ['with a lone surrogate', [LONE_SURROGATE], 'whole'],
    ['with a lone surrogate, again', [LONE_SURROGATE], 'whole'],
    ['', 'a call that cannot cross after its text'],
    ['the text of that call', [Z], 'whole'],
    ['', 'the host lost what it kept'],
    ['a text it had kept', [Z], 'failed'],
    ['that text after the failure', [Z], 'whole'],
    ['and again', [Z], 'by id'],
    ['', 'the socket lost'],
    ['a text kept for the last socket', [A], 'whole'],
    ['and again on this one', [A], 'by id'],
    ['', 'the personal space locked'],
    ['a text kept before the lock', [A], 'whole'],
    ['and again after it', [A], 'by id'],
    ['', 'the personal space wiped'],
    ['a text kept before the wipe', [A], 'whole'],
    ['and again after that', [A], 'by id'],
  ];

  it('carry each text whole once, then by its id, and the host takes each call as the page made it', async () => {
    const received: unknown[][] = [];
    const wire = {
      async take(...texts: unknown[]) {
        received.push(texts);
        return texts.length;
      },
    };
    const personalLock = { lock: async () => undefined, wipe: async () => undefined };
    const page = pageOverHost({ wire, personalLock } as unknown as PlatformApi);
    const remote = (page.client.platform as unknown as { wire: typeof wire }).wire;
    await page.client.ready();
    const seen: string[] = [];
    const calls: string[] = [];
    for (const [label, texts, crossed] of steps) {
      // These steps only change what is kept and add no row to compare. In the call that cannot
      // cross, the function stands after Z, so Z is already marked as kept when encoding fails and
      // has to be unmarked again.
      if (texts === 'the socket lost') page.drop();
      else if (texts === 'the host lost what it kept') page.renew();
      else if (texts === 'the personal space locked') await page.client.platform.personalLock.lock();
      else if (texts === 'the personal space wiped') await page.client.platform.personalLock.wipe();
      else if (typeof texts === 'string') await expect(remote.take(Z, () => undefined)).rejects.toThrow(/cannot cross/);
      if (typeof texts === 'string') continue;
      calls.push(`${label}: ${crossed}`);
      const bytes = page.bytes();
      const outcome = await remote.take(...texts).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
      const sent = page.bytes() - bytes;
      if (crossed === 'failed') seen.push(`${label}: ${outcome === KEPT_TEXT_GONE_CODE ? 'failed' : outcome}`);
      else {
        // The host must have the full texts even when only ids crossed. A failed call never
        // reaches `take`, so it leaves nothing here to pop.
        expect(received.pop(), label).toEqual(texts);
        // One whole text is enough to reach the first text's length, so for a call of several
        // texts "by id" means that none of them went whole. A size in between is shown as a
        // number, to be seen in the comparison.
        seen.push(`${label}: ${sent >= texts[0]!.length ? 'whole' : sent < 1_024 ? 'by id' : `${sent} bytes`}`);
      }
    }
    expect(seen).toEqual(calls);
    page.client.close();
  });
});

describe('the texts a host keeps for a socket', () => {
  it.each(['lock', 'wipe'])(
    'are let go at the call that closes the personal space (%s), before any call after it is read',
    async (closing) => {
      const answers: { id: number; ok: boolean; error?: { code?: string } }[] = [];
      const implementation = {
        wire: { take: async (text: string) => text.length },
        personalLock: { lock: async () => undefined, wipe: async () => undefined },
      };
      const session = createHostSession(implementation, createPlatformDispatcher(implementation), (text) => {
        const frame = JSON.parse(text) as { t: string; frames?: unknown[] };
        // Results that are ready together arrive as one batch, so it is opened here; frames
        // without an id, such as the hello, are no answers.
        for (const each of (frame.t === 'batch' ? frame.frames : [frame]) as typeof answers)
          if ('id' in each) answers.push(each);
      });
      // Frames are written by hand because a real page forgets its ids at the same call and would
      // not name one afterwards.
      const call = (id: number, kind: string, method: string, args: unknown[]) =>
        JSON.stringify({ t: 'call', id, kind, method, args });
      const text = textOf('p');
      // The one binary part, number 0, is to be kept under id 1, which the later calls name.
      session.receiveBinary(
        packBinaryMessage(JSON.parse(call(1, 'wire', 'take', [{ $keep: [0, 1] }])), [new TextEncoder().encode(text)]),
      );
      session.receive(call(2, 'wire', 'take', [{ $kept: 1 }]));
      session.receive(call(3, 'personalLock', closing, []));
      // Handed over without waiting for the closing call's answer, so the text must go when that
      // call is read, not when it has finished.
      session.receive(call(4, 'wire', 'take', [{ $kept: 1 }]));
      await vi.waitFor(() => expect(answers).toHaveLength(4));
      // Answers come as calls finish, which need not be the order they were made in.
      answers.sort((a, b) => a.id - b.id);
      expect(answers.map((answer) => (answer.ok ? 'ok' : answer.error?.code))).toEqual([
        'ok',
        'ok',
        'ok',
        KEPT_TEXT_GONE_CODE,
      ]);
    },
  );
});
