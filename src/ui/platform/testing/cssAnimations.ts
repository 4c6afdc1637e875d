// What the page's style sheets run on an element as a CSS animation: the keyframes its classes
// name (and whether that rule is there), with the duration and the iteration count they give.

export interface CssAnimation {
  names: string[];
  duration: string;
  iterations: string;
  keyframesFound: boolean;
}

export function cssAnimationOf(element: Element): CssAnimation {
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  const own = rules.filter((rule) => [...element.classList].some((name) => rule.startsWith(`.${name} `))).join('\n');
  const declared = (property: string) => own.match(new RegExp(`${property}: ?([^;}]+)`))?.[1]?.trim() ?? '';
  const names = declared('animation-name')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return {
    names,
    duration: declared('animation-duration'),
    iterations: declared('animation-iteration-count'),
    keyframesFound:
      names.length > 0 && names.every((name) => rules.some((rule) => rule.startsWith(`@keyframes ${name} `))),
  };
}
