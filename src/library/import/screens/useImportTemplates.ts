// The import page's templates: the open list, the applied template, the create/edit form and the
// deletion asked for.
import { useState } from 'react';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { importTemplateRepository, type ImportTemplateRecord } from '../../../database/repositories/media';
import { EMPTY_TEMPLATE_FORM, splitTemplateTags, type TemplateForm } from './importDialogs';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * A template as the page takes it over, with tags already split into a list, unlike the raw text
 * in TemplateForm.
 */
export interface AppliedTemplate {
  key: string;
  name: string;
  groupName: string;
  tags: string[];
  note: string | null;
  isFavorite: boolean;
}

/**
 * Owns the template state and leaves the data to the page: after a create, update or delete it
 * calls reload, and applying goes through applyToPage. Failures end as toasts, so the page need
 * not catch them.
 */
export function useImportTemplates(input: {
  space: DataSpace;
  showToast: (text: string) => void;
  reload: () => void;
  /** Puts the template's group, tags, note and favourite into the page; throws when its group cannot be made. */
  applyToPage: (template: AppliedTemplate) => Promise<void>;
}) {
  const { space, showToast, reload, applyToPage } = input;
  const [templatesOpen, setTemplatesOpen] = useState(false);
  // Key of the template last applied, or null; it is set only after applying has worked.
  const [templateKey, setTemplateKey] = useState<string | null>(null);
  const [templateFormOpen, setTemplateFormOpen] = useState(false);
  const [templateForm, setTemplateForm] = useState<TemplateForm>(EMPTY_TEMPLATE_FORM);
  // The template waiting for confirmation; null means that no deletion is being asked for.
  const [deletingTemplate, setDeletingTemplate] = useState<ImportTemplateRecord | null>(null);

  // The page is filled first. If applyToPage throws, the earlier key stays marked and the list
  // stays open for another choice.
  const applyTemplate = async (template: AppliedTemplate) => {
    try {
      await applyToPage(template);
      setTemplateKey(template.key);
      setTemplatesOpen(false);
      showToast(`已应用模板：${template.name}`);
    } catch (error) {
      showToast(userErrorText(error, '应用模板失败'));
    }
  };

  const startCreateTemplate = () => {
    setTemplatesOpen(false);
    setTemplateForm(EMPTY_TEMPLATE_FORM);
    setTemplateFormOpen(true);
  };
  // Tags are joined with spaces, which splitTemplateTags takes apart again on saving: 山 and 海
  // become "山 海" and then two tags once more.
  const startEditTemplate = (template: ImportTemplateRecord) => {
    setTemplatesOpen(false);
    setTemplateForm({
      editingKey: template.key,
      name: template.name,
      groupName: template.groupName,
      tags: template.tags.join(' '),
      note: template.note ?? '',
      isFavorite: Boolean(template.isFavorite),
    });
    setTemplateFormOpen(true);
  };
  const resetTemplateForm = () => {
    setTemplateFormOpen(false);
    setTemplateForm(EMPTY_TEMPLATE_FORM);
  };
  // Both ways of saving share one payload; editingKey alone decides between update and create.
  const submitTemplateForm = async () => {
    const form = {
      name: templateForm.name,
      groupName: templateForm.groupName,
      tags: splitTemplateTags(templateForm.tags),
      note: templateForm.note,
      isFavorite: templateForm.isFavorite,
    };
    const editingKey = templateForm.editingKey;
    try {
      await runWithDatabaseSpace(space, (db) =>
        editingKey ? importTemplateRepository.update(db, editingKey, form) : importTemplateRepository.create(db, form),
      );
      showToast(editingKey ? '已更新模板' : '已新建模板');
      // Reached only after the write succeeded; on a failure the form stays open with what was
      // typed.
      resetTemplateForm();
      reload();
    } catch (error) {
      showToast(withReason('保存模板失败', error));
    }
  };
  const confirmDeleteTemplate = async () => {
    const template = deletingTemplate;
    if (!template) return;
    // Closes the dialog before the delete starts, so the confirmation cannot be pressed twice; the
    // record lives on in the local constant.
    setDeletingTemplate(null);
    try {
      const deleted = await runWithDatabaseSpace(space, (db) => importTemplateRepository.deleteByKey(db, template.key));
      // Deleting nothing raises no error by itself, so a count of 0 is thrown to end in the same
      // failure toast.
      if (deleted === 0) throw new Error('没有找到这个模板。');
      // Only the mark goes; what the template already put into the page is not touched here.
      if (templateKey === template.key) setTemplateKey(null);
      showToast('已删除模板');
      reload();
    } catch (error) {
      showToast(withReason('删除模板失败', error));
    }
  };

  return {
    templatesOpen,
    // Uses the updater form, so it flips the latest state even when called from an older render.
    toggleTemplates: () => setTemplatesOpen((open) => !open),
    templateKey,
    templateFormOpen,
    templateForm,
    setTemplateForm,
    deletingTemplate,
    askDeleteTemplate: setDeletingTemplate,
    cancelDeleteTemplate: () => setDeletingTemplate(null),
    applyTemplate,
    startCreateTemplate,
    startEditTemplate,
    resetTemplateForm,
    submitTemplateForm,
    confirmDeleteTemplate,
  };
}

/** The screen's lead, with the failure's own Chinese text when it has one. */
function withReason(lead: string, error: unknown): string {
  // Without a reason to show, the lead stands alone, with no dangling colon.
  const reason = userErrorText(error, '');
  return reason ? `${lead}：${reason}` : lead;
}
