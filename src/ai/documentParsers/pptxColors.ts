// The colours of a presentation: the twelve theme colours, the master's colour map, DrawingML colour
// fragments worked out to CSS colour text (luminance through HSL, transparency), and shape fills and outlines.
import { attr, childElements, descendants, firstDescendant, type XmlElement } from './xmlTree';

export type ThemeColorMap = Record<string, string>;
export type ClrMap = Record<string, string>;

const THEME_NAMES = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
] as const;
const FALLBACK = '#70AD47';
const HEX6 = /^[0-9A-Fa-f]{6}$/;
const UNSIGNED = /^\d+$/;

export function getDefaultThemeMap(): ThemeColorMap {
  return {
    dk1: '#000000',
    lt1: '#FFFFFF',
    dk2: '#1F497D',
    lt2: '#EEECE1',
    accent1: '#70AD47',
    accent2: '#ED7D31',
    accent3: '#A5A5A5',
    accent4: '#FFC000',
    accent5: '#4472C4',
    accent6: '#70AD47',
    hlink: '#0563C1',
    folHlink: '#954F72',
  };
}

export function parseThemeColors(root: XmlElement | null): ThemeColorMap {
  const theme = getDefaultThemeMap();
  const scheme = firstDescendant(root, 'a:clrScheme');
  if (!scheme) return theme;
  for (const name of THEME_NAMES) {
    const entry = firstDescendant(scheme, `a:${name}`);
    const srgb = attr(firstDescendant(entry, 'a:srgbClr'), 'val');
    const system = attr(firstDescendant(entry, 'a:sysClr'), 'lastClr');
    if (srgb && HEX6.test(srgb)) theme[name] = `#${srgb}`;
    else if (system && HEX6.test(system)) theme[name] = `#${system}`;
  }
  return theme;
}

export function parseClrMap(root: XmlElement | null): ClrMap {
  const element = firstDescendant(root, 'p:clrMap') ?? (root?.nodeName === 'p:clrMap' ? root : null);
  const map: ClrMap = {};
  if (!element) return map;
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.name.startsWith('xmlns')) continue;
    map[attribute.name.toLowerCase()] = attribute.value.toLowerCase();
  }
  return map;
}

export function rgbToHsl(red: number, green: number, blue: number): [number, number, number] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h / 6, s, l];
}

export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) {
    const v = Math.round(l * 255);
    return [v, v, v];
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (input: number) => {
    let t = input;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [f(h + 1 / 3), f(h), f(h - 1 / 3)].map((v) => Math.round(v * 255)) as [number, number, number];
}

function modifier(fragment: XmlElement, name: string): number | null {
  const value = attr(firstDescendant(fragment, name), 'val');
  return value !== null && UNSIGNED.test(value) ? Number(value) : null;
}

function themeColor(theme: ThemeColorMap, name: string): string {
  const key = Object.keys(theme).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? theme[key] : FALLBACK;
}

export function resolveColorFromXml(
  fragment: XmlElement | null,
  theme: ThemeColorMap,
  clrMap?: ClrMap | null,
): string | undefined {
  if (!fragment) return undefined;
  const srgb = descendants(fragment, 'a:srgbClr')
    .map((e) => attr(e, 'val'))
    .find((v): v is string => !!v && HEX6.test(v));
  let base: string | undefined;
  if (srgb) base = `#${srgb}`;
  else {
    const scheme = descendants(fragment, 'a:schemeClr').find((e) => attr(e, 'val') !== null);
    if (!scheme) return undefined;
    let name = attr(scheme, 'val')!.toLowerCase();
    if (clrMap && clrMap[name]) name = clrMap[name].toLowerCase();
    base = themeColor(theme, name);
  }
  if (!HEX6.test(base.slice(1))) base = FALLBACK;
  let [r, g, b] = [1, 3, 5].map((i) => parseInt(base!.slice(i, i + 2), 16));
  const lumMod = modifier(fragment, 'a:lumMod');
  const lumOff = modifier(fragment, 'a:lumOff');
  const tint = modifier(fragment, 'a:tint');
  const shade = modifier(fragment, 'a:shade');
  if (lumMod !== null || lumOff !== null || tint !== null || shade !== null) {
    const [h, s, lightness] = rgbToHsl(r, g, b);
    let l = lightness;
    if (lumMod !== null) l = (l * lumMod) / 100000;
    if (lumOff !== null) l = Math.min(1, l + lumOff / 100000);
    if (tint !== null) l = l * (tint / 100000) + (1 - tint / 100000);
    if (shade !== null) l = (l * shade) / 100000;
    [r, g, b] = hslToRgb(h, s, Math.min(1, Math.max(0, l)));
  }
  const alpha = modifier(fragment, 'a:alpha');
  if (alpha !== null) return `rgba(${r}, ${g}, ${b}, ${Math.min(1, Math.max(0, alpha / 100000)).toFixed(2)})`;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The shape's properties without outlines and effects, whose colours are no fill. */
function fillScope(shape: XmlElement): XmlElement {
  const properties = firstDescendant(shape, 'p:spPr') ?? shape;
  const scope = properties.cloneNode(true) as XmlElement;
  for (const name of ['a:ln', 'a:effectLst']) {
    for (const element of descendants(scope, name)) element.parentNode?.removeChild(element);
  }
  return scope;
}

export function resolveShapeFillStyle(
  shape: XmlElement,
  theme: ThemeColorMap,
  clrMap?: ClrMap | null,
): string | undefined {
  const scope = fillScope(shape);
  if (firstDescendant(scope, 'a:noFill')) return undefined;
  const solid = firstDescendant(scope, 'a:solidFill');
  if (solid) return resolveColorFromXml(solid, theme, clrMap);
  const gradient = firstDescendant(scope, 'a:gradFill');
  if (gradient) {
    const stops = descendants(gradient, 'a:gs')
      .filter((gs) => attr(gs, 'pos') !== null && UNSIGNED.test(attr(gs, 'pos')!))
      .map((gs) => ({
        position: Math.round(Number(attr(gs, 'pos')) / 1000),
        color: resolveColorFromXml(gs, theme, clrMap),
      }))
      .filter((stop): stop is { position: number; color: string } => !!stop.color);
    if (stops.length >= 2) {
      const ang = descendants(gradient, 'a:lin')
        .map((lin) => attr(lin, 'ang'))
        .find((v): v is string => v !== null && /^-?\d+$/.test(v));
      const angle = ang === undefined ? 135 : (((Math.round(Number(ang) / 60000) + 90) % 360) + 360) % 360;
      return `linear-gradient(${angle}deg, ${stops.map((s) => `${s.color} ${s.position}%`).join(', ')})`;
    }
    if (stops.length === 1) return stops[0].color;
  }
  const style = firstDescendant(shape, 'p:style');
  const reference = descendants(style, 'a:fillRef').find(
    (ref) => attr(ref, 'idx') !== null && childElements(ref).length > 0,
  );
  if (reference) return attr(reference, 'idx') === '0' ? undefined : resolveColorFromXml(reference, theme, clrMap);
  return undefined;
}

export function resolveShapeStrokeColor(
  shape: XmlElement,
  theme: ThemeColorMap,
  clrMap?: ClrMap | null,
): string | undefined {
  const outline = descendants(shape, 'a:ln').find((ln) => childElements(ln).length > 0);
  if (!outline || firstDescendant(outline, 'a:noFill')) return undefined;
  return resolveColorFromXml(outline, theme, clrMap);
}
