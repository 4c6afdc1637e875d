// What a chat turn tells the model about the artifact under edit: build a new page ("create"),
// change the active one with SEARCH/REPLACE blocks ("modify"), or nothing ("chat").
import { escapeAttribute } from './historyDehydration';

export type SandboxTrack = 'create' | 'modify' | 'chat';

export interface ActiveSandboxArtifact {
  id: string;
  title: string;
  code: string;
  language?: string;
  version?: number;
  messageId?: string;
}

export interface SandboxTrackInput {
  activeArtifact: ActiveSandboxArtifact | null | undefined;
  userMessage: string;
}

/**
 * The list is kept as a string so that the four verb patterns below share it. "svg" is not in it
 * and counts only in the 生成 and 用…实现 patterns.
 */
const OBJECTS = '(?:html|网页|小游戏|转盘|动画|2048|贪吃蛇|打砖块|俄罗斯方块)';
/**
 * In 一个? only 个 is optional, so 写一个网页 and 写一网页 match but 写网页 does not. Without the g flag, test()
 * keeps no position between calls.
 */
const CREATE_PATTERNS = [
  new RegExp(`写一个?${OBJECTS}`, 'i'),
  new RegExp(`做一个?${OBJECTS}`, 'i'),
  new RegExp(`制作一个?${OBJECTS}`, 'i'),
  new RegExp(`开发一个?${OBJECTS}`, 'i'),
  /生成一个?(?:html|网页|小游戏|转盘|动画|svg)/i,
  /用\s*(?:html|canvas|svg)\s*实现/i,
];

/**
 * Artifact code wins over the wording: while an artifact with code is active, even 写一个网页 gives
 * "modify". An artifact with empty code falls through to the message.
 */
export function detectSandboxTrack(input: SandboxTrackInput): SandboxTrack {
  if (input.activeArtifact && input.activeArtifact.code) return 'modify';
  const text = (input.userMessage ?? '').trim();
  return CREATE_PATTERNS.some((pattern) => pattern.test(text)) ? 'create' : 'chat';
}

const CREATE_SECTION = [
  '【交互式沙箱制品生成规范】',
  '对方希望你制作一个交互式小道具、小游戏或动态页面。',
  '要求：',
  '1. 输出单一自包含代码块（以 ```html 开头并以 ``` 闭合）；',
  '2. 首行必须为 <!DOCTYPE html>，所有样式写在 <style> 中，所有脚本写在 <script> 中；',
  '3. 零依赖优先：尽量使用原生 Canvas、WebAudio、CSS 动画与 DOM，避免依赖可能加载超时或失效的外部 CDN 脚本；',
  '4. 界面友好：适配移动端竖屏操作，触摸点击防误触；',
  '5. 角色人设：在代码块之后，用温暖自然的口吻向对方介绍这个小礼物。',
].join('\n');

/**
 * The marker lines must stay in step with the patterns of parseSearchReplaceBlocks, which look for
 * exactly seven signs.
 */
const MODIFY_PROTOCOL = [
  '【代码微调规范：SEARCH/REPLACE 差分协议】',
  '当前正在针对上述制品代码进行微调或修复。',
  '为大幅降低延迟并保护上下文，请绝对不要输出完整文件代码！',
  '你必须输出一个或多个 SEARCH / REPLACE 差分块来精确描述修改部位：',
  '<<<<<<< SEARCH',
  '[待替换的原始精准代码片段]',
  '=======',
  '[修改后的新代码片段]',
  '>>>>>>> REPLACE',
  '系统提示：在差分块之外，请用你一贯的温暖自然口吻跟对方交流几句，说明改了什么。',
].join('\n');

export function buildSandboxDynamicPromptSection(input: SandboxTrackInput): string | null {
  const track = detectSandboxTrack(input);
  if (track === 'chat') return null;
  if (track === 'create') return CREATE_SECTION;
  // The assertion holds because "modify" is returned only when an artifact with code is present.
  const artifact = input.activeArtifact!;
  // Id and title come from model-written code: escaped so they cannot close the tag.
  const open =
    `<active_artifact id="${escapeAttribute(artifact.id)}" title="${escapeAttribute(artifact.title)}" ` +
    `version="v${artifact.version || 1}" language="${escapeAttribute(artifact.language || 'html')}">`;
  // The snapshot comes first, since the protocol text refers to the code above it.
  return [
    '【当前活跃制品快照 (Active Artifact Snapshot)】',
    open,
    artifact.code,
    '</active_artifact>',
    '',
    MODIFY_PROTOCOL,
  ].join('\n');
}
