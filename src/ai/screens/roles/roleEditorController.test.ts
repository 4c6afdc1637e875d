/*
 * Drives RoleEditorController without any UI and reads the outcome from getState() and the calls
 * its mocked services received. setup() builds a fresh controller with its own card list, so tests
 * share no cards. The first suite saves a typed form with and without a thread; the second loads
 * cards by parameter, imports JSON and PNG files, and follows what happens to copied pictures. A
 * successful card import leaves a preview, which saveImported or loadImportedRoleIntoEditor then
 * consumes, so the import must be awaited first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import type { RoleCardSaveInput } from '../../data/roleCardService';
import { RoleEditorController, type RoleEditorParams, type RoleEditorServices } from './roleEditorController';

/**
 * The input is spread last, so a key that is present replaces the default even when its value is
 * undefined.
 */
const stored = (input: Partial<AiRoleCard>): AiRoleCard => ({
  id: 'role_1',
  space: 'normal',
  name: '林晚',
  description: null,
  prompt: '设定',
  firstMessage: null,
  alternateGreetings: [],
  sourceType: 'lumeno_manual',
  sourceJson: null,
  defaultLanguage: null,
  defaultModelId: null,
  boundaryMode: 'free',
  avatarEnabled: false,
  avatarUri: null,
  createdAt: 't',
  updatedAt: 't',
  archivedAt: null,
  tags: [],
  ...input,
});

/**
 * A flat card without a spec or data wrapper, which the importer reports as tavern_json_v1.
 */
const V1_JSON = JSON.stringify({ name: '老周', first_mes: '上车吧。', description: '司机' });

/**
 * A null file makes the picker return null. The optional size lets a test claim a huge file
 * without allocating one.
 */
function setup(
  params: Partial<RoleEditorParams> = {},
  file: { name: string; mimeType: string | null; text: string; size?: number } | null = null,
) {
  // PNG fixtures carry their bytes as base64 in text and are decoded here; other files use the
  // text's own bytes. Both the default size and the head read depend on this.
  const bytes = () =>
    file?.mimeType === 'image/png' ? Buffer.from(file.text, 'base64') : Buffer.from(file?.text ?? '');
  // Tests may push cards after setup, since listRoleCards copies this array at call time.
  const cards: AiRoleCard[] = [];
  // The picker reports size 1 for whatever file it returns, so a refusal for size has to come from
  // the fileSize service.
  const services = {
    listRoleCards: vi.fn(async () => [...cards]),
    saveRoleCard: vi.fn(async (input: RoleCardSaveInput) => {
      // A save without roleCardId gets the next number, role_1 on an empty list, while an update
      // keeps the id it was given.
      const card = stored({
        ...input,
        id: input.roleCardId ?? `role_${cards.length + 1}`,
        description: input.description || null,
      } as Partial<AiRoleCard>);
      cards.push(card);
      return card;
    }),
    saveImportedRoleCard: vi.fn(async () => stored({ id: 'role_imported' })),
    applyRoleCardToThread: vi.fn(async () => ({ id: 'thread' })),
    pickRoleCardFile: vi.fn(async () =>
      file ? { uri: 'file:///cache/x', name: file.name, mimeType: file.mimeType, size: 1 } : null,
    ),
    readFile: vi.fn(async () => file?.text ?? ''),
    fileSize: vi.fn(async () => file?.size ?? bytes().length),
    readHead: vi.fn(async (_uri: string, length: number) => bytes().subarray(0, length).toString('base64')),
    copyRoleAvatar: vi.fn(async () => 'file:///docs/ai_role_avatars/role_avatar_1.png'),
    discardRoleAvatarCopy: vi.fn(async () => undefined),
  } satisfies RoleEditorServices;
  const onApplyRoleCard = vi.fn();
  const onStartChatWithRole = vi.fn(async () => undefined);
  // params is spread last, so a test can replace the space or either callback.
  const controller = new RoleEditorController(
    { space: 'normal', onApplyRoleCard, onStartChatWithRole, ...params },
    services,
  );
  return { controller, services, cards, onApplyRoleCard, onStartChatWithRole };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('saving the form', () => {
  // The columns after the label are threadId, applyOrStart, the status, and the expected chat
  // starts and applies. With a thread both buttons apply the card and start no chat; without one
  // the flag decides whether a chat starts.
  it.each([
    ['no thread, 仅保存', undefined, false, '已保存角色。', 0, 0],
    ['no thread, 保存并应用', undefined, true, '已保存，正在开始新对话。', 1, 0],
    ['thread, 仅保存', 'th', false, '已保存并应用。', 0, 1],
    ['thread, 保存并应用', 'th', true, '已保存并应用。', 0, 1],
  ])('%s', async (_label, threadId, applyOrStart, status, starts, applies) => {
    const { controller, services, onStartChatWithRole, onApplyRoleCard } = setup({ threadId });
    // A blank name is replaced by a placeholder, while the prompt is saved with its outer spaces
    // intact.
    controller.updateDraft({ name: '  ', prompt: '  设定  ' });
    await controller.saveCurrentRole(applyOrStart);
    expect(controller.getState().status).toBe(status);
    expect(onStartChatWithRole).toHaveBeenCalledTimes(starts);
    expect(services.applyRoleCardToThread).toHaveBeenCalledTimes(applies);
    expect(onApplyRoleCard).toHaveBeenCalledTimes(applies);
    expect(services.saveRoleCard.mock.calls[0][0]).toMatchObject({
      name: '未命名角色卡',
      prompt: '  设定  ',
      roleCardId: null,
    });
  });

  it('refuses blank content, updates on the second save and reports a failed chat start', async () => {
    const { controller, services, onStartChatWithRole } = setup();
    controller.updateDraft({ prompt: '   ' });
    await controller.saveCurrentRole(false);
    // The refusal comes before the service is reached, so blank content leaves no saved card
    // behind.
    expect([controller.getState().status, services.saveRoleCard.mock.calls.length]).toEqual(['请先填写角色内容。', 0]);
    controller.updateDraft({ name: '林晚', prompt: '设定' });
    await controller.saveCurrentRole(false);
    // The first save returned role_1 and the controller keeps that id, so this one updates the
    // card instead of creating a second.
    await controller.saveCurrentRole(false);
    expect(controller.getState().status).toBe('已更新角色卡。');
    // Index 1 is the second successful save, as the refused blank attempt never reached the mock.
    expect(services.saveRoleCard.mock.calls[1][0].roleCardId).toBe('role_1');
    // The card is saved before the chat starts, so the message must say that the role was kept.
    onStartChatWithRole.mockRejectedValueOnce(new Error('网络不可用'));
    await controller.saveCurrentRole(true);
    expect(controller.getState().status).toBe('角色已保存，但开始聊天失败：网络不可用');
    // When saving itself fails, the error text is shown alone, without the prefix used for a
    // failed chat start.
    services.saveRoleCard.mockRejectedValueOnce(new Error('角色卡不存在或已删除。'));
    await controller.saveCurrentRole(false);
    expect(controller.getState().status).toBe('角色卡不存在或已删除。');
  });

  it('clears the status 3000 ms after it was set', async () => {
    // Installed before the save so its clearing timer is a fake one. The save can still be awaited
    // because the mocked services rely on promises, not timers.
    vi.useFakeTimers();
    const { controller } = setup();
    controller.updateDraft({ prompt: '设定' });
    await controller.saveCurrentRole(false);
    // 2999 ms keeps the text and one more removes it, which pins the limit at exactly 3000.
    vi.advanceTimersByTime(2999);
    expect(controller.getState().status).toBe('已保存角色。');
    vi.advanceTimersByTime(1);
    expect(controller.getState().status).toBeNull();
  });
});

describe('loading and importing', () => {
  it('loads the card of the parameter, but never over unsaved edits', async () => {
    const first = setup({ roleCardId: 'role_1' });
    first.cards.push(stored({ id: 'role_1', name: '林晚', prompt: '原设定' }), stored({ id: 'role_2', name: '老周' }));
    await first.controller.loadCards();
    expect(first.controller.getState()).toMatchObject({ cardId: 'role_1', status: '已载入角色，可继续编辑。' });
    // Loading also resets the baseline for comparison, so a freshly loaded card does not count as
    // edited.
    expect(first.controller.hasUnsavedEditorChanges()).toBe(false);
    first.controller.updateDraft({ prompt: '改过' });
    expect(first.controller.hasUnsavedEditorChanges()).toBe(true);
    first.controller.setParams({ space: 'normal', roleCardId: 'role_2' });
    // The request for role_2 is ignored while the draft differs from what was loaded; otherwise
    // the typed text would be lost.
    expect(first.controller.getState().draft.prompt).toBe('改过');
    // Typing the original text back makes the form clean again, so changes are found by comparison
    // and not by a flag that stays set.
    first.controller.updateDraft({ prompt: '原设定' });
    // role_3 matches neither card. Passing it first makes the next call a real change of
    // roleCardId, since role_2 was already the current parameter.
    first.controller.setParams({ space: 'normal', roleCardId: 'role_3' });
    first.controller.setParams({ space: 'normal', roleCardId: 'role_2' });
    expect(first.controller.getState().draft.name).toBe('老周');
  });

  it('previews a JSON card, moves it into the form as a new card, and refuses other files', async () => {
    // With no MIME type, the file is recognised by its extension alone, here in capitals.
    const json = setup({ threadId: 'th' }, { name: 'card.JSON', mimeType: null, text: V1_JSON });
    await json.controller.importRoleCard();
    const preview = json.controller.getState().preview!;
    expect([preview.imported.name, preview.avatarUri, preview.greeting]).toEqual(['老周', null, '上车吧。']);
    // An open preview counts as unsaved work even though the draft has not been touched.
    expect(json.controller.hasUnsavedEditorChanges()).toBe(true);
    await json.controller.saveImported(false);
    expect(json.controller.getState()).toMatchObject({ preview: null, status: '已保存并应用。' });
    expect(json.services.applyRoleCardToThread).toHaveBeenCalledWith({
      space: 'normal',
      threadId: 'th',
      roleCardId: 'role_imported',
    });
    // Saving cleared the preview, so the file is imported again to have one to move into the form.
    await json.controller.importRoleCard();
    json.controller.loadImportedRoleIntoEditor();
    // A null cardId means the next save creates a card and cannot overwrite one edited earlier.
    expect(json.controller.getState()).toMatchObject({ cardId: null, status: '已填入角色编辑表单，保存后生效。' });
    expect(json.controller.getState().draft).toMatchObject({
      name: '老周',
      firstMessage: '上车吧。',
      sourceType: 'tavern_json_v1',
    });
    // The content is the same valid card, so the refusal rests on the file's name and type.
    const other = setup({}, { name: 'card.txt', mimeType: 'text/plain', text: V1_JSON });
    await other.controller.importRoleCard();
    expect(other.controller.getState().status).toBe('请选择 PNG 或 JSON 角色卡。');
  });

  it.each([
    [
      'a 40 MB JSON card',
      'card.json',
      'application/json',
      V1_JSON,
      40e6,
      '角色卡 JSON 文件过大，无法安全解析。',
      false,
    ],
    ['a 100 MB PNG card', 'card.png', 'image/png', 'iVBORw0KGgo=', 100e6, 'PNG 文件过大，无法安全解析。', false],
    [
      'a PNG whose first chunk declares 4 GB',
      'card.png',
      'image/png',
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0xff, 0xff, 0xff, 0xf0, 73, 72, 68, 82, 0, 0, 0, 0]).toString(
        'base64',
      ),
      undefined,
      'PNG 数据块长度无效。',
      true,
    ],
  ])('refuses %s before reading it whole', async (_name, name, mimeType, text, size, status, headRead) => {
    const card = setup({}, { name, mimeType, text, size });
    await card.controller.importRoleCard();
    expect(card.controller.getState()).toMatchObject({ status, parsing: false, preview: null });
    // readFile would bring the whole content into memory, so all three refusals have to happen
    // before it.
    expect(card.services.readFile).not.toHaveBeenCalled();
    // The two oversized files are refused on fileSize alone. The third is only 20 bytes long,
    // passes that check and is refused after one head read.
    expect(card.services.readHead).toHaveBeenCalledTimes(headRead ? 1 : 0);
  });

  it('takes a PNG without a card as the avatar and shows a failed copy', async () => {
    const plain = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64');
    const png = setup({}, { name: 'photo.png', mimeType: 'image/png', text: plain });
    // These values must survive the import, because a picture without a card may change only the
    // avatar.
    png.controller.updateDraft({ name: '保留', prompt: '保留' });
    await png.controller.importRoleCard();
    expect(png.controller.getState().draft).toMatchObject({
      name: '保留',
      avatarEnabled: true,
      avatarUri: 'file:///docs/ai_role_avatars/role_avatar_1.png',
    });
    expect(png.controller.getState().status).toBe('未检测到角色数据，已将图片作为角色头像。');
    // The draft now points at the copied picture, so discarding it would leave the avatar without
    // its file.
    expect(png.services.discardRoleAvatarCopy).not.toHaveBeenCalled();
    png.services.copyRoleAvatar.mockRejectedValueOnce(new Error('磁盘已满'));
    await png.controller.importRoleCard();
    expect(png.controller.getState().status).toBe('头像复制失败：磁盘已满');
    // A failed read gets the import prefix instead of the avatar one, and parsing must return to
    // false so the editor does not stay busy.
    png.services.readFile.mockRejectedValueOnce(new Error('读取失败'));
    await png.controller.importRoleCard();
    expect([png.controller.getState().status, png.controller.getState().parsing]).toEqual([
      '导入失败：读取失败',
      false,
    ]);
  });

  it('removes the picture copy of a dropped preview, and of an import that found its card saved before', async () => {
    const card = { spec: 'chara_card_v2', data: { name: '林晚', first_mes: '你好' } };
    const b64 = (await import('../../roles/testing/cardFixtures')).cardBase64(card);
    const { plainPng, withChunks, textChunk } = await import('../../roles/testing/cardFixtures');
    // The card travels as base64 in a text chunk named chara. The finished file is encoded once
    // more because setup decodes PNG text from base64.
    const file = withChunks(await plainPng(), [textChunk('chara', b64)]).toString('base64');
    const png = setup({}, { name: 'card.png', mimeType: 'image/png', text: file });
    await png.controller.importRoleCard();
    // The picture is copied during the import, before anything is saved, so dropping the preview
    // leaves a file to remove.
    expect(png.controller.getState().preview?.avatarUri).toBe('file:///docs/ai_role_avatars/role_avatar_1.png');
    png.controller.resetImportedPreview();
    expect(png.services.discardRoleAvatarCopy).toHaveBeenCalledWith(
      'file:///docs/ai_role_avatars/role_avatar_1.png',
      'normal',
    );
    await png.controller.importRoleCard();
    // The service answers with an older card that has its own picture, so nothing refers to the
    // copy made by this import.
    png.services.saveImportedRoleCard.mockResolvedValueOnce(
      stored({ id: 'role_old', avatarUri: 'file:///docs/old.png' }),
    );
    await png.controller.saveImported(false);
    // One call came from the reset above and the second from this save.
    expect(png.services.discardRoleAvatarCopy).toHaveBeenCalledTimes(2);
  });

  it('saves an import once however often it is tapped', async () => {
    const json = setup({}, { name: 'c.json', mimeType: 'application/json', text: V1_JSON });
    await json.controller.importRoleCard();
    // Both calls begin before the first save can settle, so the second must be turned away by
    // something set before the first await.
    await Promise.all([json.controller.saveImported(true), json.controller.saveImported(true)]);
    expect(json.services.saveImportedRoleCard).toHaveBeenCalledTimes(1);
    expect(json.onStartChatWithRole).toHaveBeenCalledWith('role_imported');
    expect(json.controller.getState().status).toBe('已保存，正在开始新对话。');
  });
});
