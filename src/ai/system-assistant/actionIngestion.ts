/**
 * What a finished reply's action means for its task: an IP choice, a confirmation, more words from
 * the user, a failure or nothing. A reply without a tag has its action guessed from the request and
 * the reply. Every write is tied to the reply's generation in one transaction.
 */
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { IpRecord } from '../../database/repositories/media/records';
import { matchesOnOneLine } from '../../lib/textScans';
import { recoverSystemRouteFromCatalog } from './featureCatalog';
import { applySystemRoleDraft, retainSystemRoleDraft, type CanExecute } from './roleSessions';
import {
  IP_REQUIRED_SYSTEM_ROUTES,
  IP_SCOPED_SYSTEM_ROUTES,
  namesIp,
  type NavigateAction,
  type SystemAssistantAction,
} from './systemActions';
import { IP_GONE_MESSAGE, listSystemAssistantIps, validateSystemAssistantIp } from './systemIpAndRename';
import {
  FINAL_TASK_STATUSES,
  newSystemTask,
  publishSystemTask,
  readSystemTaskInDatabase,
  saveSystemTask,
  saveSystemTaskInDatabase,
  withSystemTaskStep,
  type SystemTask,
  type SystemTaskSelectedIp,
  type SystemTaskStatus,
} from './systemTaskRecords';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Words too common to count as naming an IP: namedIn passes over an IP that is called one of
 * these. Entries must be in lower case, since they are compared with a lowered name.
 */
export const GENERIC_IP_REQUEST_WORDS: ReadonlySet<string> = new Set([
  '素材',
  '图片',
  '照片',
  '相册',
  '图库',
  '项目',
  '企划',
  'ip',
  '全部',
  '所有',
  '卡片',
  '卡',
]);
/**
 * The two role texts can be returned by the ingestion as its result; the last two are only stored
 * as the task's error.
 */
export const ROLE_DRAFT_KEPT_TEXT = '角色卡暂未保存，设定已保留。';
export const ROLE_NOT_SAVED_ERROR = '角色卡未能保存，设定已保留。';
export const INVALID_REPLY_ERROR = '此操作暂不可用，请重新描述请求。';
export const IP_SCOPE_ERROR = '此入口不支持指定 IP，请使用素材列表或批量管理。';

/**
 * assistantMessageId is the key of the task record. A null action means that the reply carried
 * none, while invalid marks a reply whose action could not be used; the two lead to different
 * outcomes when nothing can be recovered.
 */
export interface SystemActionIngestionInput {
  space: DataSpace;
  assistantMessageId: string;
  originMessageId: string;
  requestText: string;
  action: SystemAssistantAction | null;
  invalid: boolean;
  replyText: string;
  roleCollecting: boolean;
  roleSaveAuthorized: boolean;
  canExecute?: CanExecute;
}

/** The conditional write of the ingestion: never over a final record or another generation's. */
export async function savePendingTask(task: SystemTask, canExecute?: CanExecute): Promise<void> {
  // No stored record allows the write. Generations are compared only when both sides have one:
  // stored g1 against g2 is refused, g1 against a task without a generation passes.
  const allowed = (stored: SystemTask | null) =>
    !(stored && FINAL_TASK_STATUSES.has(stored.status)) &&
    !(stored?.generationId && task.generationId && stored.generationId !== task.generationId);
  if (!canExecute) {
    if (
      allowed(
        await runWithDatabaseSpace(task.space, (db) =>
          readSystemTaskInDatabase(db, task.space, task.assistantMessageId),
        ),
      )
    )
      await saveSystemTask(task);
    return;
  }
  const written = await runWithDatabaseSpace(task.space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      // Read again inside the transaction, because the record may have become final or changed its
      // generation since the ingestion first looked at it.
      if (!allowed(await readSystemTaskInDatabase(tx, task.space, task.assistantMessageId))) return false;
      // Asked with the transaction's own handle, so the answer and the save belong to the same
      // unit of work.
      if (!(await canExecute(tx))) return false;
      await saveSystemTaskInDatabase(tx, task);
      return true;
    }),
  );
  // Published only once the transaction has returned true, so a refused or failed write is not
  // announced.
  if (written) publishSystemTask(task);
}

// Intent recovery: "one word then another" means later on the same line, letter case ignored.
// The line is read once however many first words stand on it without a second one after them.
interface TextTest {
  test(text: string): boolean;
}
/**
 * The words are joined unescaped, so they must not contain characters special to regular
 * expressions. The g flag is for the line scan; patterns whose own test() is called go without it,
 * since test() on a global expression resumes at lastIndex and a shared constant would then miss
 * matches.
 */
const alt = (words: readonly string[]) => new RegExp(words.join('|'), 'gi');
const then = (first: readonly string[], second: readonly string[]): TextTest => {
  const [opener, closer] = [alt(first), alt(second)];
  return { test: (text) => matchesOnOneLine(text, opener, closer, '\n') };
};
const IMPORT_WORDS = then(['导入', '添加', '上传'], ['素材', '图片', '照片', '图']);
const LIST_WORDS = /素材|图片|照片|相册|图库/i;
const CARD_ASK =
  /卡片呢|发卡片|来个卡片|给我卡片|卡片在哪|怎么没卡片|怎么没有卡片|为什么没卡片|为什么没有卡片|弹出卡片|选卡|选择卡|选择IP卡|弹卡片/i;
/**
 * Anchored at the end, so the new name must be the last thing in the request: 把你改名为「小澄」 gives 小澄,
 * but further words after the closing quote prevent a match. The quotes are optional and the name
 * has 1 to 80 characters.
 */
const RENAME_REQUEST =
  /(?:改名为|改名成|改名叫|修改(?:管家|自己|你的)?昵称[为成叫]?|把你的名字改[为成叫])\s*[「"“']?([^」"”'\n]{1,80})[」"”']?$/;
/**
 * Not anchored, as a reply may go on after the name; the capture stops at a closing quote, a line
 * break or 80 characters.
 */
const RENAME_REPLY = /修改为\s*[「"“']?([^」"”'\n]{1,80})/;
const TARGETS = ['IP', '企划', '相册', '素材', '项目'];
/**
 * Tested against the reply alone. Target and choice words are listed in both orders, so 选择 before
 * IP and IP before 选择 both count.
 */
const CHOOSE_REPLY = [
  then(['要打开', '选择', '确认', '哪个', '哪一个', '具体哪'], TARGETS),
  then(TARGETS, ['要打开', '选择', '确认', '哪个', '哪一个', '在下方', '选', '列表']),
  /在下方选择/,
  then(['未指定目标'], ['IP', '企划']),
  then(['请在下方', '在下方'], ['选择', '选', '查看', '卡片']),
  /卡片/,
];
const BROWSE_REQUEST = then(
  ['打开', '查看', '进入', '导入', '管理', '选', '选择', '浏览', '查找', '添加', '上传'],
  ['IP', '企划', '素材', '相册', '图片', '照片', '画册', '项目'],
);
/**
 * Requests that count only when they are the entire text. They are lowered here because the lookup
 * lowers the request: 选IP is stored as 选ip.
 */
const BARE_REQUESTS = new Set(
  [
    '打开',
    '查看',
    '进入',
    '选',
    '选择',
    '选哪个',
    '选哪张',
    '卡片呢',
    '打开啊',
    '给我卡片',
    '卡片',
    '选择IP',
    '选IP',
    '看IP',
    '相册',
    '企划',
    '素材',
    '导入素材',
    '导入图片',
    '选择卡',
    '选卡',
    '项目',
  ].map((word) => word.toLowerCase()),
);

/**
 * The check for an empty name matters because every text includes the empty string, so a nameless
 * IP would count as named in any request.
 */
const namedIn = (text: string, ip: IpRecord) => {
  const name = ip.name.trim().toLowerCase();
  return !!name && !GENERIC_IP_REQUEST_WORDS.has(name) && text.toLowerCase().includes(name);
};

/**
 * Guesses an action by going from the most specific sign to the vaguest, and the first hit wins.
 * An IP that was already chosen outranks everything and always gives a navigation; null means that
 * the exchange was plain conversation.
 */
export function recoverSystemAssistantActionFromIntent(
  requestText: string,
  replyText: string,
  ips: readonly IpRecord[],
  selectedIp: SystemTaskSelectedIp | null,
): SystemAssistantAction | null {
  const request = String(requestText ?? '').trim();
  const reply = String(replyText ?? '').trim();
  const either = (pattern: TextTest) => pattern.test(request) || pattern.test(reply);
  if (selectedIp) {
    // Import is tested first because import requests usually contain a list word too: 导入一些图片
    // matches both patterns and must go to import-images.
    const route = either(IMPORT_WORDS) ? 'import-images' : either(LIST_WORDS) ? 'all-images' : 'ip-detail';
    return { type: 'navigate', route, ipName: selectedIp.ipNameSnapshot, ipId: selectedIp.ipId };
  }
  if (CARD_ASK.test(request)) return { type: 'select_ip' };
  const renamed = RENAME_REQUEST.exec(request)?.[1] ?? RENAME_REPLY.exec(reply)?.[1];
  // The capture may consist of blanks only; such a match is no rename and the search goes on.
  if (renamed?.trim()) return { type: 'rename-thread', newTitle: renamed.trim() };
  const route = recoverSystemRouteFromCatalog(request, `${request} ${reply}`.toLowerCase());
  if (route) return { type: 'navigate', route };
  if (CHOOSE_REPLY.some((pattern) => pattern.test(reply))) return { type: 'select_ip' };
  // Must come before the browse test: a request such as 查看月光的素材 would match it and ask for an IP
  // the user has already named.
  if (ips.some((ip) => namedIn(request, ip))) return null;
  if (BROWSE_REQUEST.test(request) || BARE_REQUESTS.has(request.toLowerCase())) return { type: 'select_ip' };
  return null;
}

/**
 * Finds the IPs an action may mean. A given ipName matches when either name contains the other,
 * and an exact match gets no precedence: 星海 finds both 星海 and 星海番外, which leads to a choice.
 * Without an ipName, the IPs whose names occur in the request are taken.
 */
function ipCandidates(action: NavigateAction, requestText: string, ips: readonly IpRecord[]): IpRecord[] {
  const wanted = action.ipName?.toLowerCase();
  if (wanted) {
    return ips.filter((ip) => {
      const name = ip.name.toLowerCase();
      return !!name && (name === wanted || wanted.includes(name) || name.includes(wanted));
    });
  }
  return ips.filter((ip) => !!ip.name && requestText.toLowerCase().includes(ip.name.toLowerCase()));
}

/**
 * Settles what happens to the task after a reply and stores it; apart from the role draft, which
 * is applied here, actions are only recorded for a choice or a confirmation. A non-null result is
 * a short text about the outcome, and null means there is none to give.
 */
export async function ingestSystemAssistantAction(input: SystemActionIngestionInput): Promise<string | null> {
  const { space, canExecute } = input;
  // An early way out before any lookup. The guard is passed on to the later writes as well, since
  // its answer can change while this method awaits.
  if (canExecute && !(await runWithDatabaseSpace(space, (db) => canExecute(db)))) return null;
  const stored = await runWithDatabaseSpace(space, (db) =>
    readSystemTaskInDatabase(db, space, input.assistantMessageId),
  );
  if (stored && FINAL_TASK_STATUSES.has(stored.status)) return null;
  let task: SystemTask = stored ?? newSystemTask(input);
  // Reads task when called, not when defined, so each reassignment below is part of the next
  // write. Leaving out error stores null and so clears an older one.
  const store = (
    status: SystemTaskStatus,
    label: string,
    error: string | null = null,
    patch: Partial<SystemTask> = {},
  ) => savePendingTask({ ...withSystemTaskStep({ ...task, ...patch }, status, label), error }, canExecute);

  let action = input.action;
  // No guessing while a role is being collected: there a missing action means that the talk goes
  // on, and words in it could be mistaken for a navigation.
  if (!action && !input.roleCollecting) {
    const ips = await listSystemAssistantIps(space);
    action = recoverSystemAssistantActionFromIntent(input.requestText, input.replyText, ips, task.selectedIp);
  }
  task = { ...task, action };

  if (input.roleCollecting && (input.invalid || !action)) {
    // A failure to keep the draft is ignored so that the status write below still takes place.
    await retainSystemRoleDraft(task, canExecute).catch(() => undefined);
    if (input.roleSaveAuthorized) {
      await store('failed', '角色卡未保存');
      return ROLE_DRAFT_KEPT_TEXT;
    }
    await store('waiting_for_user', '等待补充设定');
    return null;
  }
  // Reached only if the recovery found nothing either: an invalid reply to 打开回收站 has gained its
  // navigation by now and passes on to the confirmation.
  if (!action && input.invalid) {
    await store('failed', '此操作暂不可用', INVALID_REPLY_ERROR);
    return null;
  }
  if (!action) {
    // A task that is already waiting for something keeps waiting; a plain answer completes only
    // one still in planning.
    if (task.status === 'planning') await store('completed', '已回复');
    return null;
  }
  if (action.type === 'role-draft') {
    const { name, description, prompt, firstMessage } = action;
    try {
      const done = await applySystemRoleDraft(
        task,
        { name, description, prompt, firstMessage },
        canExecute,
        input.replyText,
      );
      if (done.status !== 'completed') return null;
      return done.createdRoleCard ? `已创建「${done.createdRoleCard.name}」。` : '角色卡已创建。';
    } catch (error) {
      // This message means that the task has moved on in the meantime, so neither the draft nor a
      // status is written for it.
      if (String((error as Error)?.message ?? '').startsWith('角色创建任务已变化')) return null;
      await retainSystemRoleDraft(task, canExecute).catch(() => undefined);
      if (!input.roleSaveAuthorized) {
        await store('waiting_for_user', '等待补充设定');
        return null;
      }
      await store('failed', '角色卡未保存', ROLE_NOT_SAVED_ERROR);
      return ROLE_NOT_SAVED_ERROR;
    }
  }
  // The IP is already known, so asking again would be pointless; the request becomes a navigation
  // to that IP's images.
  if (action.type === 'select_ip' && task.selectedIp) {
    action = {
      type: 'navigate',
      route: 'all-images',
      ipName: task.selectedIp.ipNameSnapshot,
      ipId: task.selectedIp.ipId,
    };
    task = { ...task, action };
  }
  let several = false;
  if (action.type === 'navigate' && !task.selectedIp) {
    const candidates = ipCandidates(action, input.requestText, await listSystemAssistantIps(space));
    // Candidates can come from the request text alone, so a trash action without an ipName still
    // fails when the user wrote 月光 in the request.
    if (!IP_SCOPED_SYSTEM_ROUTES.has(action.route) && candidates.length > 0) {
      await store('failed', '此入口不支持 IP 范围', IP_SCOPE_ERROR);
      return null;
    }
    if (candidates.length === 1) {
      try {
        // A unique match is looked up again by its id, and the validated result becomes the
        // selection; if that fails, the task fails with the message, which is also returned.
        task = { ...task, selectedIp: await validateSystemAssistantIp(space, (candidates[0] as IpRecord).id) };
      } catch (error) {
        const message = userErrorText(error, IP_GONE_MESSAGE);
        await store('failed', '目标 IP 失效', message);
        return message;
      }
    }
    several = candidates.length > 1;
    // A model-written IP id is never stored: the id comes from a unique name match or the user's choice.
    const stripped: NavigateAction = { type: 'navigate', route: action.route };
    // The name is kept even if it matched no IP, so the record still shows what was asked for.
    if (action.ipName) stripped.ipName = action.ipName;
    task = { ...task, action: stripped };
  }
  // Catches what the candidates did not: a name that matches no IP, or an IP chosen earlier in the
  // task, on a route that takes none.
  if (
    action.type === 'navigate' &&
    !IP_SCOPED_SYSTEM_ROUTES.has(action.route) &&
    (namesIp(action) || task.selectedIp)
  ) {
    await store('failed', '此入口不支持 IP 范围', IP_SCOPE_ERROR);
    return null;
  }
  // A navigation without a chosen IP waits in three cases: several matches, as with 星海; a route
  // that requires an IP, such as ip-detail without a name; or a name that matched nothing.
  const needsIp =
    action.type === 'select_ip' ||
    (action.type === 'navigate' &&
      !task.selectedIp &&
      (several || IP_REQUIRED_SYSTEM_ROUTES.has(action.route) || namesIp(action)));
  // Stays true when the IP is already chosen, so the record still says that the action depends on
  // one although no choice is awaited.
  const patch = { requiresIp: needsIp || !!task.selectedIp };
  if (needsIp) await store('waiting_for_ip', '请选择目标 IP', null, patch);
  else await store('waiting_for_approval', '等待确认', null, patch);
  return null;
}
