// The geometry of the role deck (card size, the 3D placement of one card from its offset to the
// focused slot and the two transition progresses) and the teaser cleaner of role texts.
import { replaceBracketTags } from '../../../lib/textScans';

export const DECK_CARD_WIDTH = 190;
export const DECK_CARD_HEIGHT = 276;

export interface DeckCardAnchor {
  offsetX: number;
  offsetY: number;
  scale: number;
  rect?: { x: number; y: number; width: number; height: number };
}

export function getDeckCardDimensions(W: number): { width: number; height: number } {
  const width = Math.round(0.56 * W);
  return { width, height: Math.round(1.42 * width) };
}

export const lerpWorklet = (a: number, b: number, t: number) => a + (b - a) * t;

export function interpolatePiecewise(v: number, inputs: readonly number[], outputs: readonly number[]): number {
  if (v <= inputs[0]) return outputs[0];
  const last = inputs.length - 1;
  if (v >= inputs[last]) return outputs[last];
  for (let i = 0; i < last; i += 1) {
    if (inputs[i] <= v && v <= inputs[i + 1]) {
      return lerpWorklet(outputs[i], outputs[i + 1], (v - inputs[i]) / (inputs[i + 1] - inputs[i]));
    }
  }
  return outputs[last];
}

const SLOTS = [0, 1, 2, 3];
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
// Halves round up, also below zero.
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export interface Card3DStyle {
  cardStyle: {
    zIndex: number;
    opacity: number;
    transform: (
      | { perspective: number }
      | { translateX: number }
      | { translateY: number }
      | { rotateX: string }
      | { rotateY: string }
      | { rotateZ: string }
      | { scale: number }
    )[];
    shadowOffset: { width: number; height: number };
    shadowRadius: number;
    shadowOpacity: number;
  };
  darkOverlayOpacity: number;
  /** The same numbers without units, for checks and the hero's glint. */
  numbers: { translateX: number; translateY: number; rotateX: number; rotateY: number; rotateZ: number; scale: number };
}

export function computeCard3DStyle(k: number, p1: number, p2: number, W: number, anchor: DeckCardAnchor): Card3DStyle {
  const a = Math.abs(k);
  const m = Math.min(a, 1);
  const s = Math.sign(k);
  const f = p1 * (1 - p2);
  const baseX = interpolatePiecewise(a, SLOTS, [0, 0.2 * W, 0.33 * W, 0.44 * W]);
  const baseY = interpolatePiecewise(a, SLOTS, [-10, 12, 26, 38]);
  const baseRotY = interpolatePiecewise(a, SLOTS, [0, 32, 44, 48]);
  const baseScale = interpolatePiecewise(a, SLOTS, [1, 0.82, 0.68, 0.56]);
  const overlay = interpolatePiecewise(a, SLOTS, [0, 0.45, 0.72, 0.88]);
  const deckX = s * baseX * (1 + 0.35 * p2);
  const deckY = baseY * (1 - p2);
  const translateX = (1 - p1) * anchor.offsetX + p1 * deckX;
  const translateY = (1 - p1) * anchor.offsetY + p1 * deckY;
  const rotateX = f * (3.5 - 1.5 * Math.exp(-k * k));
  const rotateY = -f * s * baseRotY;
  const rotateZ = f * clamp(1.8 * k, -5, 5);
  const scale = (1 - p1) * anchor.scale + p1 * baseScale;
  return {
    cardStyle: {
      zIndex: 1000 - roundHalfUp(a * 100),
      opacity: clamp(1 - p1 * clamp(a - 2.8, 0, 1) - p2 * m, 0, 1),
      transform: [
        { perspective: 580 },
        { translateX },
        { translateY },
        { rotateX: `${rotateX}deg` },
        { rotateY: `${rotateY}deg` },
        { rotateZ: `${rotateZ}deg` },
        { scale },
      ],
      shadowOffset: { width: f * 10 * clamp(k, -2, 2), height: f * (20 - 4 * Math.min(a, 3)) },
      shadowRadius: 24,
      shadowOpacity: f * (0.72 - 0.12 * Math.min(a, 3)),
    },
    darkOverlayOpacity: f * overlay,
    numbers: { translateX, translateY, rotateX, rotateY, rotateZ, scale },
  };
}

// White space as the cleaner counts it: Unicode space separators and the line controls.
const WS = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const trimWs = (text: string) => text.replace(new RegExp(`^[${WS}]+|[${WS}]+$`, 'g'), '');

const ENGLISH_OPENINGS =
  /^(?:you are now|you are an|you are a|act as|ignore all|system prompt|system:|persona:|rules:|instruction:|model-[A-Za-z0-9_-]*)/i;
const CHINESE_OPENINGS = /^(?:你现在是|你的设定是|系统设定[：:]|角色设定[：:])/;

/** Removes everything up to and including the first of `ends`; all of it when none follows. */
function dropOpening(text: string, ends: RegExp): string {
  const match = ends.exec(text);
  return match ? text.slice(match.index + 1) : '';
}

/** A short teaser from a role's description or prompt: markers, openings, labels and tags dropped. */
export function cleanPromptSnippet(text: string | null | undefined): string {
  if (!text) return '';
  let out = text.replace(/\[IGNORE ALL PREVIOUS CONTENT[^\]]*\]/gi, '');
  out = out.replace(/\*\*Plot \/ Creator's Note:\*\*/gi, '');
  out = trimWs(out);
  if (ENGLISH_OPENINGS.test(out)) out = dropOpening(out, /[.,\n]/);
  if (CHINESE_OPENINGS.test(out)) out = dropOpening(out, /[，。\n]/);
  out = out.replace(/^[A-Za-z0-9_-]+:/, '');
  out = out.replace(/Persona:|Rules:|System:/gi, '');
  // Tags as `<[^>]+>` reads them, each ">" looked for once (the pattern reads to the end again
  // from every "<" without one).
  out = replaceBracketTags(out, /</g, (tag) => (tag === '<>' ? tag : ''), '>');
  out = trimWs(out).replace(new RegExp(`[${WS}]+`, 'g'), ' ');
  return trimWs(out);
}

/** The teaser of a deck card: the cleaned description or prompt, else the first stored tag. */
export function deckCardTeaser(card: {
  description?: string | null;
  prompt?: string | null;
  tags?: readonly string[];
}): string {
  const source = card.description ? card.description : card.prompt ? card.prompt : '';
  const cleaned = cleanPromptSnippet(source);
  if (cleaned) return cleaned;
  return card.tags && card.tags.length > 0 ? card.tags[0] : '';
}
