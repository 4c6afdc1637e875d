/**
 * The role card editor's logic, apart from the screen: the draft and its saved snapshot, the
 * import of a card file into a preview, and the three save paths (the form, the previewed import,
 * and either of them applied to the chat that opened the editor or starting a new chat).
 */
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard, RoleCardSourceType } from '../../../database/repositories/ai/roleCardRepository';
import type { PickedDocument } from '../../../platform/picker';
import type { RoleCardSaveInput } from '../../data/roleCardService';
import {
  parseSillyTavernJson,
  parseSillyTavernPngBase64,
  UNSUPPORTED_FILE_MESSAGE,
  type ImportedRoleCard,
  type RoleCardParseResult,
} from '../../roles/characterCardImport';
import { decodeBase64ToBytes } from '../../roles/cardBytes';
import { PNG_CARD_HEAD_BYTES, refuseCardBySize, refusePngByHead } from '../../roles/cardFileBounds';
import { ROLE_STATUS_CLEAR_MS } from './roleCardLabels';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * The form's values. All ten fields go into the save input and into the text compared for unsaved
 * changes, so a new field has to be added to the empty draft, serializeRoleEditorDraft,
 * createDraftFromCard, loadImportedRoleIntoEditor and saveCurrentRole together.
 */
export interface RoleEditorDraft {
  name: string;
  description: string;
  prompt: string;
  avatarEnabled: boolean;
  avatarUri: string | null;
  firstMessage: string | null;
  alternateGreetings: string[];
  sourceType: RoleCardSourceType | null;
  sourceJson: string | null;
  tags: string[];
}

/**
 * The controller starts with this very object, not a copy of it. That works because updateDraft
 * spreads the draft into a new object on each change; writing into the object or its arrays in
 * place would alter the start value of later editors.
 */
export const EMPTY_ROLE_DRAFT: RoleEditorDraft = {
  name: '',
  description: '',
  prompt: '',
  avatarEnabled: false,
  avatarUri: null,
  firstMessage: null,
  alternateGreetings: [],
  sourceType: 'lumeno_manual',
  sourceJson: null,
  tags: [],
};

/** The draft as JSON text in its member order; two drafts are equal when their texts are. */
export function serializeRoleEditorDraft(draft: RoleEditorDraft): string {
  // The members are listed by hand so that the text doesn't depend on the order in which a draft
  // object was built. A field left out here could be edited without counting as an unsaved change.
  // The order of greetings and tags does count.
  return JSON.stringify({
    name: draft.name,
    description: draft.description,
    prompt: draft.prompt,
    avatarEnabled: draft.avatarEnabled,
    avatarUri: draft.avatarUri,
    firstMessage: draft.firstMessage,
    alternateGreetings: draft.alternateGreetings,
    sourceType: draft.sourceType,
    sourceJson: draft.sourceJson,
    tags: draft.tags,
  });
}

/**
 * Serves both the loading of a card and the snapshot taken after a save, so both follow the same
 * conversion.
 */
export function createDraftFromCard(card: AiRoleCard): RoleEditorDraft {
  // A null description becomes '' because the draft holds a plain string there, while avatarUri
  // and firstMessage keep their null. The two arrays are copied so that the draft doesn't share
  // them with the card in the list.
  return {
    name: card.name,
    description: card.description ?? '',
    prompt: card.prompt,
    avatarEnabled: card.avatarEnabled,
    avatarUri: card.avatarUri,
    firstMessage: card.firstMessage,
    alternateGreetings: [...card.alternateGreetings],
    sourceType: card.sourceType,
    sourceJson: card.sourceJson,
    tags: [...card.tags],
  };
}

/**
 * A parsed card waiting for the user's decision. avatarUri is a copy made for this preview: it has
 * to end up with a stored card, pass into the form's draft, or be discarded. greeting is the
 * opening message currently chosen, which may differ from the imported firstMessage.
 */
export interface ImportPreview {
  imported: ImportedRoleCard;
  avatarUri: string | null;
  greeting: string | null;
}

/**
 * One immutable snapshot for the screen: update replaces the whole object, so a changed reference
 * means a changed state.
 */
export interface RoleEditorState {
  draft: RoleEditorDraft;
  /**
   * The card that the next save writes to; null while the form holds a card that has not been
   * stored yet.
   */
  cardId: string | null;
  cards: AiRoleCard[];
  status: string | null;
  /**
   * Set by both save paths, and checked by both, so a form save and an import save can't overlap.
   */
  saving: boolean;
  parsing: boolean;
  preview: ImportPreview | null;
  /**
   * Serialized draft as it was last loaded or saved; the form has unsaved changes when its own
   * text differs from this one.
   */
  savedSnapshot: string;
}

/**
 * Everything the controller needs from outside, passed in through the constructor, so the logic
 * runs without touching the platform or the database itself.
 */
export interface RoleEditorServices {
  listRoleCards(space: DataSpace): Promise<AiRoleCard[]>;
  saveRoleCard(input: RoleCardSaveInput): Promise<AiRoleCard>;
  saveImportedRoleCard(input: {
    space: DataSpace;
    imported: ImportedRoleCard;
    avatarUri?: string | null;
    firstMessage?: string | null;
  }): Promise<AiRoleCard>;
  /**
   * The result's type is open, but its truth matters: the controller takes a falsy result to mean
   * that the thread no longer exists.
   */
  applyRoleCardToThread(input: { space: DataSpace; threadId: string; roleCardId: string | null }): Promise<unknown>;
  /** One picked card file, or null when the user backed out. */
  pickRoleCardFile(): Promise<PickedDocument | null>;
  readFile(uri: string, encoding: 'utf8' | 'base64'): Promise<string>;
  /** The file's size in bytes, null when unknown. */
  fileSize(uri: string): Promise<number | null>;
  /** The first `length` bytes of the file as Base64. */
  readHead(uri: string, length: number): Promise<string>;
  copyRoleAvatar(uri: string, space: DataSpace): Promise<string>;
  /** Removes a preview's copy of a picked picture unless a stored card uses it. */
  discardRoleAvatarCopy(uri: string, space: DataSpace): Promise<void>;
}

/**
 * What the opening screen passes in. With a threadId, saved cards are applied to that thread;
 * without one, onStartChatWithRole can open a new chat instead.
 */
export interface RoleEditorParams {
  space: DataSpace;
  roleCardId?: string | null;
  threadId?: string | null;
  onApplyRoleCard?: (roleCardId: string | null) => unknown;
  onStartChatWithRole?: (roleCardId: string) => Promise<unknown>;
}

type Kind = 'json' | 'png' | 'other';

/** JSON is tested first: by MIME type or a ".json" name, then PNG the same way. */
export function roleCardFileKind(file: Pick<PickedDocument, 'name' | 'mimeType'>): Kind {
  // The name is lowercased first, so "Card.PNG" without a usable MIME type still counts as a PNG.
  // A file named "a.png" with the type application/json is 'json', since that test comes first.
  const name = (file.name ?? '').toLowerCase();
  if (file.mimeType === 'application/json' || name.endsWith('.json')) return 'json';
  if (file.mimeType === 'image/png' || name.endsWith('.png')) return 'png';
  return 'other';
}

/**
 * Asks userErrorText for a text with '' as the fallback, so an error without a presentable text
 * leaves the label alone instead of a label followed by a dangling colon.
 */
const withMessage = (label: string, error: unknown) => {
  const message = userErrorText(error, '');
  return message ? `${label}：${message}` : label;
};

/**
 * Holds the editor's state outside React. Each change passes through update, which swaps the state
 * object and notifies the subscribers; the async methods read the current state again through
 * this.state after their waits.
 */
export class RoleEditorController {
  private state: RoleEditorState;
  private readonly listeners = new Set<() => void>();
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Guards saveImported separately from state.saving: it is a plain field, so it is set even when
   * update no longer records anything after disposal.
   */
  private importSaveInProgress = false;
  /**
   * The parameter's card ID that was already loaded. It keeps the list refresh after a save from
   * loading the same card into the form a second time.
   */
  private lastLoadedParamId: string | null = null;
  private disposed = false;

  constructor(
    private params: RoleEditorParams,
    private readonly services: RoleEditorServices,
  ) {
    // The snapshot is taken from the same empty draft, so a fresh editor reports no unsaved
    // changes and the parameter's card may be loaded into it.
    this.state = {
      draft: EMPTY_ROLE_DRAFT,
      cardId: null,
      cards: [],
      status: null,
      saving: false,
      parsing: false,
      preview: null,
      savedSnapshot: serializeRoleEditorDraft(EMPTY_ROLE_DRAFT),
    };
  }

  /**
   * An arrow property, like subscribe, so it can be handed over as a bare function without losing
   * `this`. It returns the same reference until the next update.
   */
  getState = (): RoleEditorState => this.state;

  /**
   * Listeners sit in a Set: one function subscribed twice is called once, and the first
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The new parameters are stored before the load, because loadCardIntoEditor reads the ID from
   * them. Only a different roleCardId triggers a load; other changes are used by whichever call
   * reads them next.
   */
  setParams(params: RoleEditorParams): void {
    const changed = params.roleCardId !== this.params.roleCardId;
    this.params = params;
    if (changed) this.loadCardIntoEditor();
  }

  /**
   * The picture copy of an open preview is discarded here because nobody else would take it over.
   * Operations still waiting may finish later, but their updates are then dropped.
   */
  dispose(): void {
    this.discardPreviewAvatar(this.state.preview);
    this.disposed = true;
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.listeners.clear();
  }

  /**
   * Once disposed, late results of pending calls end here without effect. Otherwise the listeners
   * run synchronously, after the new state is in place, so a listener calling getState sees the
   * change.
   */
  private update(patch: Partial<RoleEditorState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  setStatus(status: string | null): void {
    // The earlier timer has to go first, or it would wipe the newer message before its own time is
    // up. A null or empty status starts no timer.
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = status ? setTimeout(() => this.update({ status: null }), ROLE_STATUS_CLEAR_MS) : null;
    this.update({ status });
  }

  /**
   * A shallow merge: fields absent from the patch stay as they are, while greetings and tags are
   * replaced as whole arrays.
   */
  updateDraft(patch: Partial<RoleEditorDraft>): void {
    this.update({ draft: { ...this.state.draft, ...patch } });
  }

  /** A picked avatar also turns the avatar on. */
  setAvatarUri(uri: string): void {
    this.updateDraft({ avatarUri: uri, avatarEnabled: true });
  }

  /**
   * Changes only the preview's choice; the imported card keeps its own firstMessage. Without a
   * preview the call does nothing.
   */
  selectGreeting(greeting: string): void {
    if (this.state.preview) this.update({ preview: { ...this.state.preview, greeting } });
  }

  /**
   * An open preview counts as unsaved work even when the form is untouched, which also keeps
   * loadCardIntoEditor from replacing it.
   */
  hasUnsavedEditorChanges(): boolean {
    return this.state.preview !== null || serializeRoleEditorDraft(this.state.draft) !== this.state.savedSnapshot;
  }

  async loadCards(): Promise<void> {
    try {
      const cards = await this.services.listRoleCards(this.params.space);
      // The list must be in the state before the load below, which looks the card up there.
      this.update({ cards });
      this.loadCardIntoEditor();
    } catch {
      // The list stays as it was; the editor still works on a new card.
    }
  }

  /** Loads the card of the parameter once it is listed, never over unsaved edits or a preview. */
  loadCardIntoEditor(): void {
    const id = this.params.roleCardId;
    if (!id || id === this.lastLoadedParamId || this.hasUnsavedEditorChanges()) return;
    const card = this.state.cards.find((item) => item.id === id);
    // A card that isn't listed yet is not remembered as loaded, so the next loadCards tries the
    // same ID again.
    if (!card) return;
    this.lastLoadedParamId = id;
    const draft = createDraftFromCard(card);
    // Draft and snapshot come from the same object, so the form starts out without unsaved
    // changes.
    this.update({ cardId: card.id, draft, preview: null, savedSnapshot: serializeRoleEditorDraft(draft) });
    this.setStatus('已载入角色，可继续编辑。');
  }

  /**
   * Drops the preview along with its picture copy. It suits giving up an import only; where the
   * form or a stored card takes the copy over, the preview is set to null directly.
   */
  resetImportedPreview(): void {
    this.discardPreviewAvatar(this.state.preview);
    this.update({ preview: null });
  }

  /**
   * The caller doesn't wait for the removal, and a failure is swallowed, since a leftover file
   * must not disturb the editor. When `keep` equals the preview's URI, a stored card uses that
   * copy and it stays.
   */
  private discardPreviewAvatar(preview: ImportPreview | null, keep: string | null = null): void {
    const uri = preview?.avatarUri;
    if (!uri || uri === keep) return;
    void this.services.discardRoleAvatarCopy(uri, this.params.space).catch(() => undefined);
  }

  /**
   * Turns a failed copy into null after showing the reason, so callers only have to stop on null
   * and need no message of their own.
   */
  private async copyImportedAvatar(uri: string): Promise<string | null> {
    try {
      return await this.services.copyRoleAvatar(uri, this.params.space);
    } catch (error) {
      this.setStatus(withMessage('头像复制失败', error));
      return null;
    }
  }

  /** A card file refused by its size, or a PNG by its first chunks, before it is read whole. */
  private async refuseCardFile(kind: 'json' | 'png', file: PickedDocument): Promise<RoleCardParseResult | null> {
    // The measured size comes first and the size reported by the picker fills in when it is null.
    // With neither known, no check is made here and null lets the reading go on.
    const size = (await this.services.fileSize(file.uri)) ?? file.size;
    if (size === null) return null;
    const bySize = refuseCardBySize(kind, size);
    // JSON is judged by size alone. A PNG that passes goes on to the look at its head, which costs
    // only PNG_CARD_HEAD_BYTES of reading.
    if (bySize || kind === 'json') return bySize;
    const head = decodeBase64ToBytes(await this.services.readHead(file.uri, PNG_CARD_HEAD_BYTES));
    // A head that can't be decoded is no refusal; the full parse then decides.
    return head ? refusePngByHead(head, size) : null;
  }

  private async readCardFile(kind: 'json' | 'png', uri: string): Promise<RoleCardParseResult> {
    return kind === 'json'
      ? parseSillyTavernJson(await this.services.readFile(uri, 'utf8'))
      : parseSillyTavernPngBase64(await this.services.readFile(uri, 'base64'));
  }

  async importRoleCard(): Promise<void> {
    if (this.state.parsing) return;
    this.setStatus(null);
    // The old preview goes before the picker opens, so backing out of the picker leaves no preview
    // either.
    this.resetImportedPreview();
    // A failing picker shows its message and yields null, so it ends at the same exit as a
    // cancelled choice.
    const file = await this.services.pickRoleCardFile().catch((error: unknown) => {
      this.setStatus(withMessage('导入失败', error));
      return null;
    });
    if (!file) return;
    this.update({ parsing: true });
    try {
      const kind = roleCardFileKind(file);
      let result: RoleCardParseResult;
      if (kind === 'other') result = { ok: false, code: 'unsupported_file', message: UNSUPPORTED_FILE_MESSAGE };
      else result = (await this.refuseCardFile(kind, file)) ?? (await this.readCardFile(kind, file.uri));
      if (result.ok) {
        const avatarUri = kind === 'png' ? await this.copyImportedAvatar(file.uri) : null;
        // For a PNG card the picture itself is the avatar. If copying it failed, no preview opens,
        // and the status already says why; the finally block still ends the parsing state.
        if (kind === 'png' && !avatarUri) return;
        const imported = result.normalized;
        // The first message is the initial choice, then the first alternate: null with ['A', 'B']
        // gives 'A'. An empty string is kept, because `??` passes over null and undefined only.
        this.update({
          preview: { imported, avatarUri, greeting: imported.firstMessage ?? imported.alternateGreetings[0] ?? null },
        });
      } else if (result.code === 'missing_chara' && kind === 'png') {
        // A picture without character data is still useful as an avatar: it goes into the current
        // draft, whose texts stay as they are, and no preview opens.
        const avatarUri = await this.copyImportedAvatar(file.uri);
        if (avatarUri) {
          this.setAvatarUri(avatarUri);
          this.setStatus('未检测到角色数据，已将图片作为角色头像。');
        }
      } else {
        this.setStatus(result.message);
      }
    } catch (error) {
      this.setStatus(withMessage('导入失败', error));
    } finally {
      this.update({ parsing: false });
    }
  }

  /** "编辑后保存": the previewed card moves into the form as a new card. */
  loadImportedRoleIntoEditor(): void {
    const preview = this.state.preview;
    if (!preview) return;
    const { imported } = preview;
    // cardId becomes null so that the save doesn't overwrite the card edited before. The snapshot
    // is left alone, so the filled form is compared with the last saved draft. The picture copy
    // passes to the draft and must therefore not be discarded here.
    this.update({
      cardId: null,
      preview: null,
      draft: {
        name: imported.name,
        description: imported.description ?? '',
        prompt: imported.prompt,
        avatarEnabled: Boolean(preview.avatarUri),
        avatarUri: preview.avatarUri,
        firstMessage: preview.greeting ?? imported.firstMessage,
        alternateGreetings: [...imported.alternateGreetings],
        sourceType: imported.sourceType,
        sourceJson: imported.sourceJson,
        tags: [...imported.tags],
      },
    });
    this.setStatus('已填入角色编辑表单，保存后生效。');
  }

  /**
   * Does nothing without a thread. The callback runs only after the thread has taken the card, and
   * an error from it reaches the caller just as a failed apply does.
   */
  private async applyRoleCard(roleCardId: string | null): Promise<void> {
    const threadId = this.params.threadId;
    if (!threadId) return;
    const thread = await this.services.applyRoleCardToThread({ space: this.params.space, threadId, roleCardId });
    if (!thread) throw new Error('当前会话不存在或已被删除。');
    await this.params.onApplyRoleCard?.(roleCardId);
  }

  /** "使用默认角色": the thread's role card is removed. */
  async useDefaultRole(): Promise<void> {
    try {
      await this.applyRoleCard(null);
    } catch (error) {
      this.setStatus(withMessage('应用默认角色失败', error));
    }
  }

  /**
   * Catches its own errors because the card is already stored by then: the caller's catch would
   * otherwise report a failed start as a failed save.
   */
  private async startChat(roleCardId: string): Promise<void> {
    const start = this.params.onStartChatWithRole;
    if (!start) return;
    try {
      await start(roleCardId);
    } catch (error) {
      this.setStatus(withMessage('角色已保存，但开始聊天失败', error));
    }
  }

  /** "保存并应用" (applyOrStart) and "仅保存". */
  async saveCurrentRole(applyOrStart: boolean): Promise<void> {
    if (this.state.saving) return;
    const draft = this.state.draft;
    // The role text is the only required field, and blanks alone don't satisfy it. The trimmed
    // text serves the test only; the draft's prompt is saved unchanged.
    if (!draft.prompt.trim()) {
      this.setStatus('请先填写角色内容。');
      return;
    }
    // Read before the save, because cardId is filled afterwards and could no longer tell a new
    // card from an updated one.
    const hadId = this.state.cardId !== null;
    this.update({ saving: true });
    let stored: AiRoleCard;
    try {
      stored = await this.services.saveRoleCard({
        roleCardId: this.state.cardId,
        space: this.params.space,
        name: draft.name.trim() || '未命名角色卡',
        description: draft.description,
        prompt: draft.prompt,
        firstMessage: draft.firstMessage,
        alternateGreetings: draft.alternateGreetings,
        sourceType: draft.sourceType,
        sourceJson: draft.sourceJson,
        avatarEnabled: draft.avatarEnabled,
        avatarUri: draft.avatarUri,
        tags: draft.tags,
      });
    } catch (error) {
      this.setStatus(userErrorText(error, '保存失败'));
      return;
    } finally {
      // Runs on the early return above as well, so a failed save leaves the form usable for
      // another try.
      this.update({ saving: false });
    }
    // Taking over the stored ID makes the next save address this card instead of creating another.
    this.update({ cardId: stored.id, savedSnapshot: serializeRoleEditorDraft(createDraftFromCard(stored)) });
    this.setStatus(hadId ? '已更新角色卡。' : '已保存角色。');
    void this.loadCards();
    // A thread takes precedence: the card is applied to it whatever applyOrStart says, and the
    // flag matters only without a thread. The status is set ahead of the call, and a failure
    // replaces it.
    if (this.params.threadId) {
      this.setStatus('已保存并应用。');
      try {
        await this.applyRoleCard(stored.id);
      } catch (error) {
        this.setStatus(userErrorText(error, '保存失败'));
      }
    } else if (applyOrStart) {
      this.setStatus('已保存，正在开始新对话。');
      await this.startChat(stored.id);
    }
  }

  /** The preview's save (and save-and-chat) buttons. */
  async saveImported(startChat: boolean): Promise<void> {
    // Held in a local variable because the state's preview is cleared further down, and so that
    // the save works on one choice of greeting throughout.
    const preview = this.state.preview;
    if (!preview || this.state.saving || this.importSaveInProgress) return;
    this.importSaveInProgress = true;
    this.update({ saving: true });
    try {
      const stored = await this.services.saveImportedRoleCard({
        space: this.params.space,
        imported: preview.imported,
        avatarUri: preview.avatarUri,
        firstMessage: preview.greeting,
      });
      // A card saved before keeps its own picture; this import's copy is then not needed.
      this.discardPreviewAvatar(preview, stored.avatarUri);
      const threadId = this.params.threadId;
      // True only when a chat was asked for, no thread is waiting and a start callback exists.
      // With startChat true and a thread 't1' it is false, and the card is applied to 't1'.
      const starting = startChat && !threadId && Boolean(this.params.onStartChatWithRole);
      // Set to null directly, since the picture copy may now belong to the stored card. It also
      // has to precede loadCards, because an open preview blocks loading a card into the form.
      this.update({ preview: null });
      this.setStatus(starting ? '已保存，正在开始新对话。' : threadId ? '已保存并应用。' : '已保存角色。');
      void this.loadCards();
      // A failed apply falls into the catch below, whereas startChat reports its own failure.
      if (threadId) await this.applyRoleCard(stored.id);
      else if (starting) await this.startChat(stored.id);
    } catch (error) {
      this.setStatus(userErrorText(error, '保存失败'));
    } finally {
      this.importSaveInProgress = false;
      this.update({ saving: false });
    }
  }
}
