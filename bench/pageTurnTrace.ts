// Diagnosis for benches through a host: what crossed the page's socket during a timed window
// (each message's direction, size, time and the platform calls it carried) and a CPU profile of
// the page over it, through the page's DevTools session. Switched on by the environment
// (`LUMENO_BENCH_CALLS=1` prints the messages, `=full` each one whole, `LUMENO_BENCH_PROFILE=DIR` writes profiles); the
// rows a bench reports never use it.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface Frame {
  sent: boolean;
  at: number;
  bytes: number;
  calls: string;
}

/** The platform calls a page message carried ("kind.method" each), or how many results a host message carried. */
function describe(sent: boolean, text: string, binary: boolean): string {
  if (binary) return sent ? '(binary call)' : '(binary result)';
  try {
    type Inner = { kind?: string; method?: string; t?: string; args?: unknown[] };
    const frame = JSON.parse(text) as { t: string; frames?: Inner[] };
    const frames = frame.t === 'batch' ? frame.frames! : [frame as Inner];
    // `LUMENO_BENCH_CALLS=sql` adds each call's statement
    const detail = (inner: Inner) =>
      process.env.LUMENO_BENCH_CALLS === 'sql' ? ` ${JSON.stringify(inner.args?.slice(1)).slice(0, 400)}` : '';
    // `LUMENO_BENCH_CALLS=full` prints each message as it crossed, results included
    if (process.env.LUMENO_BENCH_CALLS === 'full') return text;
    if (sent) return frames.map((inner) => `${inner.kind}.${inner.method}${detail(inner)}`).join(' ');
    return frames.map((inner) => inner.t).join(' ');
  } catch {
    return '?';
  }
}

export class PageTurnTrace {
  private frames: Frame[] = [];
  private recording = false;
  private turn = 0;

  private constructor(
    private readonly session: CDPSession,
    private readonly label: string,
  ) {}

  /** A trace of `page` when the environment asks for one, else null. */
  static async attach(page: Page, label: string): Promise<PageTurnTrace | null> {
    if (!process.env.LUMENO_BENCH_CALLS && !process.env.LUMENO_BENCH_PROFILE) return null;
    const session = await page.context().newCDPSession(page);
    const trace = new PageTurnTrace(session, label);
    await session.send('Network.enable');
    const note =
      (sent: boolean) => (event: { timestamp: number; response: { opcode: number; payloadData: string } }) => {
        if (!trace.recording) return;
        const binary = event.response.opcode === 2;
        const text = event.response.payloadData;
        trace.frames.push({
          sent,
          at: event.timestamp * 1000,
          bytes: binary ? Math.floor((text.length * 3) / 4) : Buffer.byteLength(text),
          calls: describe(sent, text, binary),
        });
      };
    session.on('Network.webSocketFrameSent', note(true));
    session.on('Network.webSocketFrameReceived', note(false));
    if (process.env.LUMENO_BENCH_PROFILE) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    return trace;
  }

  async start(): Promise<void> {
    this.frames = [];
    this.recording = true;
    if (process.env.LUMENO_BENCH_PROFILE) await this.session.send('Profiler.start');
  }

  /** Ends the window: prints the messages, writes the profile. */
  async stop(): Promise<void> {
    this.recording = false;
    this.turn += 1;
    if (process.env.LUMENO_BENCH_PROFILE) {
      const { profile } = await this.session.send('Profiler.stop');
      fs.mkdirSync(process.env.LUMENO_BENCH_PROFILE, { recursive: true });
      const file = path.join(process.env.LUMENO_BENCH_PROFILE, `${this.label}-${this.turn}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    if (!process.env.LUMENO_BENCH_CALLS) return;
    const first = this.frames[0]?.at ?? 0;
    const whole = process.env.LUMENO_BENCH_CALLS === 'full';
    const up = this.frames.filter((frame) => frame.sent);
    const down = this.frames.filter((frame) => !frame.sent);
    const sum = (frames: Frame[]) => frames.reduce((total, frame) => total + frame.bytes, 0);
    console.log(
      `${this.label} turn ${this.turn}: ${up.length} messages up (${sum(up)} B), ${down.length} down (${sum(down)} B)`,
    );
    for (const frame of this.frames)
      console.log(
        `  ${(frame.at - first).toFixed(1).padStart(7)} ms ${frame.sent ? '→' : '←'} ${String(frame.bytes).padStart(8)} B ${frame.calls.slice(0, whole ? 40_000 : 2000)}`,
      );
  }
}
