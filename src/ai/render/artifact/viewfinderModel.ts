/** Derived values and timings of the artifact viewfinder. */

export const VIEWFINDER_STAGE_HEIGHT = 160;
export const VIEWFINDER_OPENING_MS = 340;
/**
 * Ten more than VIEWFINDER_OPENING_MS, but a separate literal: changing one does not move the
 * other.
 */
export const VIEWFINDER_TOGGLE_LOCK_MS = 350;
export const VIEWFINDER_READY_FALLBACK_MS = 1200;
export const VIEWFINDER_EXPAND_ANIMATION_MS = 320;
export const VIEWFINDER_COLLAPSE_ANIMATION_MS = 260;

export type ViewfinderLanguage = 'html' | 'svg';

/**
 * The first non-empty id wins: an own id is used as it is, then the message with the title, as in
 * 'm1:Clock' for message m1, and last the title with the language.
 */
export function viewfinderArtifactKey(input: {
  id?: string;
  messageId?: string;
  title?: string;
  language: ViewfinderLanguage;
}): string {
  if (input.id) return input.id;
  if (input.messageId) return `${input.messageId}:${input.title}`;
  return `viewfinder:${input.title}:${input.language}`;
}

export function viewfinderDisplayTitle(title: string | undefined, language: ViewfinderLanguage): string {
  if (title) return title;
  return language === 'html' ? 'HTML5 交互呈现' : 'SVG 矢量绘图';
}

export const viewfinderKindLabel = (language: ViewfinderLanguage): string => (language === 'html' ? 'HTML5' : 'SVG');

export const viewfinderCardSubtitle = (language: ViewfinderLanguage): string =>
  language === 'html' ? 'HTML5 交互应用 · 矢量动画' : 'SVG 矢量绘图 · 独立组件';

/**
 * A given count is taken as it is, even 0. Otherwise line feeds decide: 'a' is 1 line, 'a' with a
 * line feed after it is 2, and empty code still counts as 1.
 */
export function viewfinderLineCount(code: string, lineCount?: number): number {
  if (lineCount !== undefined) return lineCount;
  return code === '' ? 1 : code.split('\n').length;
}

export function viewfinderStatusText(streaming: boolean, lines: number): string {
  return streaming ? `正在实时构建... · ${lines} 行代码` : `已就绪 · ${lines} 行代码`;
}
