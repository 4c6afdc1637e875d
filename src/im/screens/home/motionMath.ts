// Small interpolation helpers shared by the IM home's motion tables.

/** Linear from a at p to b at q, clamped to the ends. */
export function ramp(x: number, p: number, q: number, a: number, b: number): number {
  if (q === p) return x < p ? a : b;
  const t = Math.min(1, Math.max(0, (x - p) / (q - p)));
  return a + (b - a) * t;
}

/** Piecewise linear through the given stops (ascending inputs), clamped at both ends. */
export function through(x: number, inputs: readonly number[], outputs: readonly number[]): number {
  if (x <= inputs[0]) return outputs[0];
  const last = inputs.length - 1;
  if (x >= inputs[last]) return outputs[last];
  for (let i = 0; i < last; i += 1) {
    if (x <= inputs[i + 1]) return ramp(x, inputs[i], inputs[i + 1], outputs[i], outputs[i + 1]);
  }
  return outputs[last];
}

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
export const smooth = (x: number) => x * x * (3 - 2 * x);

type Rgba = [number, number, number, number];

function parseColor(color: string): Rgba {
  if (color === 'transparent') return [0, 0, 0, 0];
  if (color.startsWith('#')) {
    const hex = color.slice(1);
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [
      parseInt(full.slice(0, 2), 16),
      parseInt(full.slice(2, 4), 16),
      parseInt(full.slice(4, 6), 16),
      full.length >= 8 ? parseInt(full.slice(6, 8), 16) / 255 : 1,
    ];
  }
  const parts = color
    .replace(/^rgba?\(|\)$/g, '')
    .split(',')
    .map((part) => Number(part.trim()));
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

/** Blends two colours linearly in RGB (with alpha) by t in [0, 1]. */
export function mixColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  const k = clamp01(t);
  const channel = (i: number) => Math.round(a[i] + (b[i] - a[i]) * k);
  const alpha = Math.round((a[3] + (b[3] - a[3]) * k) * 1000) / 1000;
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

/** A colour through stops at ascending inputs. */
export function mixThrough(x: number, inputs: readonly number[], stops: readonly string[]): string {
  if (x <= inputs[0]) return mixColor(stops[0], stops[0], 0);
  const last = inputs.length - 1;
  if (x >= inputs[last]) return mixColor(stops[last], stops[last], 0);
  for (let i = 0; i < last; i += 1) {
    if (x <= inputs[i + 1]) return mixColor(stops[i], stops[i + 1], (x - inputs[i]) / (inputs[i + 1] - inputs[i]));
  }
  return stops[last];
}
