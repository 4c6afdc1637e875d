// Short TeX turned into readable Unicode text, for inline math and folded display math.
import { replaceBracketTags } from '../../lib/textScans';

const FUNCTION_NAMES = 'log|ln|sin|cos|tan|min|max|det|exp';
const SYMBOLS: [RegExp, string][] = [
  [/\\leq?\b/g, '≤'],
  [/\\geq?\b/g, '≥'],
  [/\\neq?\b/g, '≠'],
  [/\\approx\b/g, '≈'],
  [/\\times\b/g, '×'],
  [/\\cdot\b/g, '·'],
  [/\\pm\b/g, '±'],
  [/\\infty\b/g, '∞'],
  [/\\theta\b/g, 'θ'],
  [/\\lambda\b/g, 'λ'],
  [/\\Delta\b/g, 'Δ'],
  [/\\delta\b/g, 'δ'],
  [/\\hbar\b/g, 'ℏ'],
  [/\\pi\b/g, 'π'],
  [/\\mu\b/g, 'μ'],
  [/\\sigma\b/g, 'σ'],
  [/\\gamma\b/g, 'γ'],
  [/\\alpha\b/g, 'α'],
  [/\\beta\b/g, 'β'],
  [/\\omega\b/g, 'ω'],
];

const TEXT_COMMAND = /\\(?:text|mathbf|mathit|mathrm)\{/g;

export function formatInlineMath(tex: string): string {
  let text = tex.replace(/\\left|\\right/g, '');
  text = text.replace(new RegExp(String.raw`([A-Za-z0-9])\\(${FUNCTION_NAMES})\b`, 'g'), '$1 $2');
  text = text.replace(new RegExp(String.raw`\\(${FUNCTION_NAMES})\b`, 'g'), '$1');
  for (const [pattern, symbol] of SYMBOLS) text = text.replace(pattern, symbol);
  text = text.replace(/\^2\b/g, '²').replace(/\^3\b/g, '³').replace(/\^n\b/g, 'ⁿ');
  text = text.replace(/\\[,;!\s]/g, ' ');
  // Each command's text up to the first "}" after it, looked for once however many commands stand
  // before it (`\\text\{([^}]*)\}` read to the end again from every command without one).
  text = replaceBracketTags(text, TEXT_COMMAND, (tag) => tag.slice(tag.indexOf('{') + 1, -1), '}');
  return text.trim();
}
