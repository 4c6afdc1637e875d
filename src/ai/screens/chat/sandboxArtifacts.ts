// Runnable code of replies in the sandbox viewer, the artifact being tweaked, the fix request and
// the model's SEARCH/REPLACE edits applied after each reply.
import { getService } from '../../../lib/serviceRegistry';
import type { ChatMessage } from './chatMessages';
import { SmallStore } from './chatScreenExtension';

export const SEARCH_MARKER = '<<<<<<< SEARCH';
export const FIX_PROMPT_PREFIX = '运行报错了，请帮我修复一下：\n';
const FALLBACK_TITLE = '交互式沙箱';

export interface SandboxViewerRequest {
  visible: true;
  code: string;
  language: string;
  title: string;
  artifactId: string;
  messageId?: string;
}

export interface ActiveArtifact {
  id: string;
  title: string;
  code: string;
  language: string;
  version: number;
  messageId?: string;
}

export interface SandboxArtifactsState {
  viewer?: SandboxViewerRequest;
  activeArtifact?: ActiveArtifact;
}

export interface ArtifactCodeInput {
  code: string;
  language: string;
  title?: string;
  messageId?: string;
}

function hashText(text: string): string {
  // Two 32-bit FNV-1a passes with different seeds, joined.
  const pass = (seed: number) => {
    let hash = seed >>> 0;
    for (let index = 0; index < text.length; index += 1) {
      hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193) >>> 0;
    }
    return hash.toString(36).padStart(7, '0');
  };
  return pass(0x811c9dc5) + pass(0x9e3779b9);
}

/**
 * The id of an artifact: "art_" and its message's whole id (ids of one month share their first
 * characters, so a prefix would give every artifact of a month one id and one viewer origin), a
 * hash of the id when it holds characters an origin cannot, or the clock in base 36 without a message.
 */
export function artifactIdFor(messageId: string | undefined, nowMs: number): string {
  if (!messageId) return `art_${nowMs.toString(36)}`;
  return /^[A-Za-z0-9_-]+$/.test(messageId) ? `art_${messageId}` : `art_h${hashText(messageId)}`;
}

export function artifactTitleOf(code: string, language: string, given?: string): string {
  const title = given?.trim();
  if (title) return title;
  try {
    return getService('extractArtifactTitle')?.(code, language) || FALLBACK_TITLE;
  } catch {
    return FALLBACK_TITLE;
  }
}

export const tweakBarText = (artifact: ActiveArtifact) => `正在调整：${artifact.title} v${artifact.version || 1}`;

export interface SandboxArtifactsHost {
  now(): number;
  setComposerText(text: string): void;
  handleRegenerate(messageId?: string): Promise<void>;
  loadedMessages(): readonly ChatMessage[];
}

export class SandboxArtifacts extends SmallStore<SandboxArtifactsState> {
  /** The reply content whose patch was applied last, so that a reload does not apply it twice. */
  private lastAppliedSignature?: string;

  constructor(private readonly host: SandboxArtifactsHost) {
    super({});
  }

  openViewer = (input: ArtifactCodeInput): void => {
    this.update({
      viewer: {
        visible: true,
        code: input.code,
        language: input.language,
        title: artifactTitleOf(input.code, input.language, input.title),
        artifactId: artifactIdFor(input.messageId, this.host.now()),
        messageId: input.messageId,
      },
    });
  };

  closeViewer = (): void => this.update({ viewer: undefined });

  tweak = (input: ArtifactCodeInput): void => {
    this.update({
      activeArtifact: {
        id: artifactIdFor(input.messageId, this.host.now()),
        title: artifactTitleOf(input.code, input.language, input.title),
        code: input.code,
        language: input.language,
        version: 1,
        messageId: input.messageId,
      },
    });
  };

  cancelTweak = (): void => this.update({ activeArtifact: undefined });

  /** The viewer's fix button: the shown artifact becomes the active one and the prompt fills the composer. */
  requestFix = (errorText: string): void => {
    const request = this.current.viewer;
    this.update({ viewer: undefined });
    if (!request) return;
    this.update({
      activeArtifact: {
        id: request.artifactId || `art_${this.host.now().toString(36)}`,
        title: request.title || FALLBACK_TITLE,
        code: request.code,
        language: request.language,
        version: 1,
        messageId: request.messageId,
      },
    });
    this.host.setComposerText(`${FIX_PROMPT_PREFIX}${errorText}`);
  };

  regenerateFromViewer = (messageId?: string): void => {
    this.update({ viewer: undefined });
    if (messageId) void this.host.handleRegenerate(messageId);
  };

  /** The prompt section a send carries while an artifact is tweaked. */
  outgoingContent(content: string, text: string): string {
    const active = this.current.activeArtifact;
    if (!active) return content;
    let section: string | null | undefined;
    try {
      section = getService('buildSandboxDynamicPromptSection')?.({
        activeArtifact: {
          id: active.id,
          title: active.title,
          code: active.code,
          language: active.language,
          version: active.version,
        },
        userMessage: text,
      });
    } catch {
      section = undefined;
    }
    if (!section) return content;
    return `${content}\n\n<active_artifact_context>\n${section}\n</active_artifact_context>`;
  }

  /** After a reply settled: the newest reply's SEARCH/REPLACE blocks edit the active artifact, all or none. */
  applyNewestReplyPatch(): void {
    const active = this.current.activeArtifact;
    if (!active) return;
    const newest = [...this.host.loadedMessages()].reverse().find((message) => message.role === 'assistant');
    if (!newest || !newest.content.includes(SEARCH_MARKER)) return;
    const signature = `${newest.id}\u001f${newest.content}`;
    if (signature === this.lastAppliedSignature) return;
    const apply = getService('applySearchReplacePatch');
    if (!apply) return;
    let result;
    try {
      result = apply(active.code, newest.content);
    } catch {
      return;
    }
    if (!result?.success) return;
    this.lastAppliedSignature = signature;
    const version = (active.version || 1) + 1;
    const next = { ...active, code: result.result, version };
    const viewer = this.current.viewer;
    this.update({
      activeArtifact: next,
      viewer: viewer ? { ...viewer, code: result.result, title: `${next.title} v${version}` } : undefined,
    });
  }
}
