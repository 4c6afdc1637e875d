// Diagnosis for benches through a host: what crossed the page's socket during a timed window
// (each message's direction, size, time and the platform calls it carried) and a CPU profile of
// the page over it, through the page's DevTools session. Switched on by the environment
// (`LUMENO_BENCH_CALLS=1` prints the messages, `=full` each one whole, `LUMENO_BENCH_PROFILE=DIR` writes profiles,
// `LUMENO_BENCH_TRACE=DIR` writes the renderer's trace of the window: tasks, compiles, script loads,
// style, layout and paint, for chrome://tracing or a script; `LUMENO_BENCH_COVERAGE=DIR` lists the
// functions the page ran for the first time in the window, by the script's offsets; `LUMENO_BENCH_LAYERS=1` prints
// the page's composited layers at the window's start and end, each with the reasons the renderer gave and the
// element it draws); the rows a bench reports never use it.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  paintCount: number;
}

interface Frame {
  sent: boolean;
  at: number;
  bytes: number;
  calls: string;
}

/** The platform calls a page message carried ("kind.method" each), or how many results a host message carried. */
function describe(sent: boolean, text: string, binary: boolean): string {
  if (binary) {
    // The frame's JSON heads the message (its long texts and bytes follow it raw): its calls as for text.
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length < 4) return '(binary)';
    try {
      const header = JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32BE(0)).toString('utf8')) as { frame: unknown };
      return `(binary) ${describe(sent, JSON.stringify(header.frame), false)}`;
    } catch {
      return sent ? '(binary call)' : '(binary result)';
    }
  }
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

/** The renderer's tasks, script loads and compiles, input events, style, layout and paint. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
  'input',
];

/** Notes in the page the tap's event time and each socket send's, for the window printed. */
const MARK_SENDS = `(() => {
  window.__turnMarks = { tap: null, sends: [] };
  if (window.__turnMarksHooked) return;
  window.__turnMarksHooked = true;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    window.__turnMarks.sends.push(performance.now());
    return send.call(this, data);
  };
  addEventListener('click', (event) => { window.__turnMarks.tap ??= event.timeStamp; }, true);
})()`;

export class PageTurnTrace {
  private frames: Frame[] = [];
  private recording = false;
  private turn = 0;
  private traceEvents: unknown[] = [];
  private ranBefore = new Set<string>();
  private layers: Layer[] = [];
  private readonly collect = (data: { value: unknown[] }) => {
    this.traceEvents.push(...data.value);
  };

  private constructor(
    private readonly session: CDPSession,
    private readonly label: string,
  ) {}

  /** A trace of `page` when the environment asks for one, else null. */
  static async attach(page: Page, label: string): Promise<PageTurnTrace | null> {
    if (
      !process.env.LUMENO_BENCH_CALLS &&
      !process.env.LUMENO_BENCH_PROFILE &&
      !process.env.LUMENO_BENCH_TRACE &&
      !process.env.LUMENO_BENCH_COVERAGE &&
      !process.env.LUMENO_BENCH_LAYERS
    )
      return null;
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
    if (process.env.LUMENO_BENCH_LAYERS) {
      session.on('LayerTree.layerTreeDidChange', (event: { layers?: Layer[] }) => {
        if (event.layers) trace.layers = event.layers;
      });
      await session.send('DOM.enable');
      await session.send('LayerTree.enable');
    }
    if (process.env.LUMENO_BENCH_PROFILE || process.env.LUMENO_BENCH_COVERAGE) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    return trace;
  }

  /** The functions the page has run so far ("url offset" each), by the engine's invocation counts. */
  private async ranFunctions(): Promise<Map<string, { url: string; name: string; start: number; end: number }>> {
    const { result } = await this.session.send('Profiler.getBestEffortCoverage');
    const ran = new Map<string, { url: string; name: string; start: number; end: number }>();
    for (const script of result)
      for (const fn of script.functions) {
        const range = fn.ranges[0]!;
        if (range.count > 0)
          ran.set(`${script.url} ${range.startOffset}`, {
            url: script.url,
            name: fn.functionName,
            start: range.startOffset,
            end: range.endOffset,
          });
      }
    return ran;
  }

  /** The composited layers as the renderer last told them: size, reasons and the element drawn. */
  private async printLayers(when: string): Promise<void> {
    console.log(`${this.label} turn ${this.turn} ${when}: ${this.layers.length} layers`);
    for (const layer of this.layers) {
      const reasons = await this.session.send('LayerTree.compositingReasons', { layerId: layer.layerId }).then(
        (answer) => answer.compositingReasonIds?.join(' ') ?? '',
        () => '?',
      );
      let element = '';
      if (layer.backendNodeId)
        element = await this.session.send('DOM.describeNode', { backendNodeId: layer.backendNodeId }).then(
          ({ node }) => {
            const attributes = node.attributes ?? [];
            const named = (name: string) => {
              const at = attributes.indexOf(name);
              return at >= 0 ? ` ${name}=${String(attributes[at + 1]).slice(0, 60)}` : '';
            };
            return `${node.nodeName}${named('data-testid')}${named('aria-label')}${named('class').slice(0, 50)}`;
          },
          () => '?',
        );
      console.log(
        `  ${layer.layerId} ${Math.round(layer.width)}x${Math.round(layer.height)} paints ${layer.paintCount} ${reasons} ${element}`,
      );
    }
  }

  async start(): Promise<void> {
    if (process.env.LUMENO_BENCH_LAYERS) await this.printLayers('start');
    // the page's own clock: when the tap's event came and when each message left
    if (process.env.LUMENO_BENCH_CALLS) await this.session.send('Runtime.evaluate', { expression: MARK_SENDS });
    this.frames = [];
    this.recording = true;
    if (process.env.LUMENO_BENCH_COVERAGE) this.ranBefore = new Set((await this.ranFunctions()).keys());
    if (process.env.LUMENO_BENCH_PROFILE) await this.session.send('Profiler.start');
    if (process.env.LUMENO_BENCH_TRACE) {
      this.traceEvents = [];
      this.session.on('Tracing.dataCollected', this.collect);
      await this.session.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] },
      });
    }
  }

  /** Ends the window: prints the messages, writes the profile. */
  async stop(): Promise<void> {
    this.recording = false;
    if (process.env.LUMENO_BENCH_LAYERS) await this.printLayers('end');
    this.turn += 1;
    if (process.env.LUMENO_BENCH_PROFILE) {
      const { profile } = await this.session.send('Profiler.stop');
      fs.mkdirSync(process.env.LUMENO_BENCH_PROFILE, { recursive: true });
      const file = path.join(process.env.LUMENO_BENCH_PROFILE, `${this.label}-${this.turn}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    if (process.env.LUMENO_BENCH_COVERAGE) {
      const first = [...(await this.ranFunctions())].filter(([key]) => !this.ranBefore.has(key)).map(([, fn]) => fn);
      fs.mkdirSync(process.env.LUMENO_BENCH_COVERAGE, { recursive: true });
      const file = path.join(process.env.LUMENO_BENCH_COVERAGE, `${this.label}-${this.turn}.first-run.json`);
      fs.writeFileSync(file, JSON.stringify(first));
    }
    if (process.env.LUMENO_BENCH_TRACE) {
      const done = new Promise<void>((resolve) => this.session.once('Tracing.tracingComplete', () => resolve()));
      await this.session.send('Tracing.end');
      await done;
      fs.mkdirSync(process.env.LUMENO_BENCH_TRACE, { recursive: true });
      const file = path.join(process.env.LUMENO_BENCH_TRACE, `${this.label}-${this.turn}.trace.json`);
      fs.writeFileSync(file, JSON.stringify({ traceEvents: this.traceEvents }));
      this.session.off('Tracing.dataCollected', this.collect);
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
    const marks = await this.session.send('Runtime.evaluate', {
      expression: 'window.__turnMarks',
      returnByValue: true,
    });
    const { tap, sends } = marks.result.value as { tap: number | null; sends: number[] };
    if (tap !== null)
      console.log(
        `  tap → each message up, by the page's clock: ${sends.map((at) => (at - tap).toFixed(1)).join(' ')} ms`,
      );
    for (const frame of this.frames)
      console.log(
        `  ${(frame.at - first).toFixed(1).padStart(7)} ms ${frame.sent ? '→' : '←'} ${String(frame.bytes).padStart(8)} B ${frame.calls.slice(0, whole ? 40_000 : 2000)}`,
      );
  }
}
