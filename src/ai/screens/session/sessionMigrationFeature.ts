// "数据与迁移": the role package export, the import of an outside conversation and the migration prompt.
import { errorMessage } from '../../../lib/errors';
import { PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT } from '../../knowledge/continuityImport';
import { containsBinaryNullOrGarbledText, resolveAttachmentKind } from '../../knowledge/materialText';
import type { DrawerContext } from './sessionDrawerController';
import type { ContinuityImportOutcome } from './sessionDrawerServices';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Thrown at two points of the import: for a file recognised as an image before it is read, and for
 * content that turns out not to be text.
 */
export const NOT_TEXT_IMPORT_MESSAGE = '外部对话接回仅支持导出的 JSON 或文本记录文件，不支持图片或二进制文件。';

export const CONSENT_REFUSED_MESSAGE = '未允许本次智能整理，外部对话没有导入。';

export interface MigrationUi {
  /** The personal export's warning: resolves whether the user goes on. */
  confirmPersonalExport(): Promise<boolean>;
  /** The consent for one file in the personal space. */
  requestPersonalImportConsent(): Promise<boolean>;
}

/**
 * The order of the tests matters. 0 messages with 3 blocks takes the first text even if partial is
 * set; 12 messages with partial set takes the second; 12 messages without it takes the last.
 */
export function importFeedback(fileName: string, result: ContinuityImportOutcome): { title: string; message: string } {
  const { importedMessageCount: messages, continuityBlockCount: blocks } = result;
  if (messages === 0 && blocks > 0)
    return {
      title: '连续性内容已导入',
      message: `已导入 ${fileName} 的连续性内容：暂未安全恢复出可渲染聊天消息，已保留 ${blocks} 段连续性块交给记忆系统审读。`,
    };
  if (result.partial)
    return {
      title: '外部对话已部分接回',
      message: `已部分接回 ${fileName}：恢复 ${messages} 条消息，另有 ${blocks} 段内容保留为连续性块交给记忆系统审读。`,
    };
  return { title: '外部对话已接回', message: `已接回 ${fileName}，当前会话会切到导入分支继续聊天。` };
}

export class SessionMigrationFeature {
  /**
   * Null until setUi is called. The optional calls then give undefined, which counts as a refusal:
   * a personal export stops and the import consent is treated as denied.
   */
  private ui: MigrationUi | null = null;

  constructor(private readonly ctx: DrawerContext) {}

  setUi(ui: MigrationUi): void {
    this.ui = ui;
  }

  /**
   * Reads the store on each access, so the busy checks below see the current flags and not a
   * snapshot.
   */
  private get state() {
    return this.ctx.store.getState();
  }

  confirmExportCurrentRolePackage = async (): Promise<void> => {
    // Spaces other than 'personal' skip the question. Declining ends the action without a banner.
    if (this.ctx.inputs().space === 'personal' && !(await this.ui?.confirmPersonalExport())) return;
    await this.exportCurrentRolePackage();
  };

  /**
   * Does not ask for confirmation itself; a caller that needs the personal-space warning has to
   * enter through confirmExportCurrentRolePackage.
   */
  exportCurrentRolePackage = async (): Promise<void> => {
    const { space, threadId } = this.ctx.inputs();
    // No await lies between this check and setting the flag, so a quick second tap finds exporting
    // true and is ignored.
    if (!threadId || this.state.exporting) return;
    this.ctx.store.set({ exporting: true });
    try {
      const roleCardId = await this.ctx.services.getExportableRoleCardIdForThread(space, threadId);
      if (!roleCardId) throw new Error('当前会话没有绑定可导出的角色卡。');
      const result = await this.ctx.services.exportRoleContinuityPackage({
        includeMarkdown: true,
        roleCardId,
        space,
        threadId,
      });
      // The Markdown name is tested although includeMarkdown is requested, so a result without one
      // names just the PNG.
      const message = result.markdownFileName
        ? `已导出 ${result.pngFileName} 和 ${result.markdownFileName}。`
        : `已导出 ${result.pngFileName}。`;
      this.ctx.feedback({ tone: 'success', title: '角色包已导出', message });
    } catch (error) {
      this.ctx.feedback({ tone: 'error', title: '导出失败', message: userErrorText(error, '角色包导出失败') });
    } finally {
      this.ctx.store.set({ exporting: false });
    }
  };

  pickAndImportContinuity = async (): Promise<void> => {
    // Space and thread are taken once, before the picker opens, so the import goes to the thread
    // it was started from even if the inputs change while the user chooses a file.
    const { space, threadId } = this.ctx.inputs();
    if (!threadId || this.state.importing) return;
    // Set before the picker opens, so the lock spans picking, reading, the consent question and
    // the retry. The finally block releases it on cancel too.
    this.ctx.store.set({ importing: true });
    try {
      const file = await this.ctx.services.pickImportFile();
      if (!file) return;
      // Pictures and binary files are refused before and after reading.
      if (resolveAttachmentKind(file.mimeType, file.name, file.uri, { includeSvg: true }) === 'image')
        throw new Error(NOT_TEXT_IMPORT_MESSAGE);
      const text = await this.ctx.services.readTextFile(file.uri);
      // Catches binary content whose name and type did not give it away; the check needs the text,
      // so it has to follow the read.
      if (containsBinaryNullOrGarbledText(text)) throw new Error(NOT_TEXT_IMPORT_MESSAGE);
      const input = { fileName: file.name, text, space, threadId };
      let result: ContinuityImportOutcome;
      try {
        // The first attempt carries no permission for a remote model. In the personal space the
        // import may answer with the consent code, which leads to the question below.
        result = await this.ctx.services.importThreadContinuity(input);
      } catch (first) {
        const asksConsent =
          space === 'personal' && errorMessage(first, '') === PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT;
        // Both an unrelated error and a refusal rethrow the first error. After a refusal that is
        // still the consent code, which the outer catch turns into CONSENT_REFUSED_MESSAGE.
        if (!asksConsent || !(await this.ui?.requestPersonalImportConsent())) throw first;
        // The permission is added to a copy of the input for this one call and is not stored, so a
        // later import asks again if the code comes back.
        result = await this.ctx.services.importThreadContinuity({ ...input, allowRemoteModelForPersonal: true });
      }
      this.ctx.feedback({ tone: 'success', ...importFeedback(file.name, result) });
    } catch (error) {
      // The consent code is the import's own; the banner says it in words.
      const shown =
        errorMessage(error, '') === PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT
          ? CONSENT_REFUSED_MESSAGE
          : userErrorText(error, '外部对话接回失败');
      this.ctx.feedback({ tone: 'error', title: '导入失败', message: shown });
    } finally {
      this.ctx.store.set({ importing: false });
    }
  };

  copyExternalContinuityPrompt = async (): Promise<void> => {
    try {
      // The prompt is built inside the try as well, so a failure there shows the same banner as a
      // failed copy.
      await this.ctx.services.copyText(this.ctx.services.buildExternalContinuityPrompt());
      this.ctx.feedback({
        tone: 'success',
        title: '提示词已复制',
        message: '已复制外部迁移提示词，可发给其他平台 AI 生成导回 Lumeno 的连续性文档。',
      });
    } catch (error) {
      this.ctx.feedback({ tone: 'error', title: '复制失败', message: userErrorText(error, '复制迁移提示词失败') });
    }
  };
}
