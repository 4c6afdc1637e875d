/**
 * The words of a role co-creation: whether a user turn starts, finishes or cancels it, whether a
 * reply asks to create the card, and the next session state of a turn. Pure.
 */
import type { DataSpace } from '../../database/dataSpace';

/**
 * Null covers two cases: the turn says nothing about making a card, or its wording is quoted,
 * hypothetical, refused or a how-to question.
 */
export type SystemRoleIntent = 'start' | 'finish' | 'cancel' | null;

export interface SystemRoleDraft {
  name: string;
  description: string;
  prompt: string;
  firstMessage: string;
}

/**
 * One co-creation. `id` is the user message that started it and stays fixed through its turns,
 * while `lastUserMessageId` moves on. `authorizedMessageId` names the single turn that may create
 * the card and is null otherwise.
 */
export interface SystemRoleSession {
  version: 1;
  space: DataSpace;
  id: string;
  phase: 'collecting' | 'created';
  draft: SystemRoleDraft | null;
  lastUserMessageId: string;
  authorizedMessageId: string | null;
  roleCardId: string | null;
  updatedAt: string;
  generationId?: string;
  paused?: boolean;
  awaitingConfirmation?: boolean;
}

/**
 * The words go into the pattern unescaped, so a list passed here must not hold regex
 * metacharacters such as `?`.
 */
const alt = (words: readonly string[]) => `(?:${words.join('|')})`;
/** One word, then within `n` characters (no line break) another. */
const near = (first: readonly string[], n: number, second: readonly string[]) =>
  `${alt(first)}[^\\n]{0,${n}}${alt(second)}`;
const END = '[。！!\\s]*';

/**
 * Must open the turn and either end it or lead into moving on: 算了 cancels and so does 取消创建。先聊别的,
 * but 算了一下 does not, because 一 is neither the end nor a comma or full stop.
 */
const CANCEL_LEAD = new RegExp(
  `^(?:算了|取消(?:创建|制作|角色卡|角色|任务)?|不创建了|不做了|不要了|停止创建|停止制作)\\s*[吧。！!]*(?:$|[,，。]\\s*(?:先|我们|聊|换|不聊))`,
);
const CANCEL_ANYWHERE = /(?:取消|停止|放弃)(?:这次|这个|当前)?(?:角色卡|角色|伙伴)?的?(?:创建|制作)/;
const REFUSAL = new RegExp(
  near(['不要', '别', '不想', '不用', '暂不', '先不', '先别', '还不', '不能', '不可以', '不确认', '不确定'], 12, [
    '创建',
    '保存',
    '制作',
    '新建',
    '生成',
    '执行',
    '操作',
    '动手',
    '提交',
  ]),
);
const HOW_QUESTION = /如何|怎么|哪里|在哪|教程|入口|编辑器/;
const VERB = '(?:创建|保存|生成|做|造|捏)';
const FINISH_TAIL = '[吧了。！!\\s]*';
/**
 * All three forms are anchored at both ends, so extra wording keeps a turn from counting as a
 * finish. 创建一个温柔的角色卡 fails here, because 一个 has no slot after the verb, and is later read as a
 * start.
 */
const FINISH_FORMS = [
  new RegExp(
    `^(?:(?:好的|好吧|好)[,，。\\s]*)?` +
      `(?:就这样[吧了]?|就按(?:刚才|前面|这些|这个|我们讨论的)(?:说的|设定|来)?|确定|确认|可以|直接|现在)?` +
      `[,，\\s]*(?:帮我|为我|直接|现在)?${VERB}(?:这张|这个|张|个)?(?:角色卡|角色|伙伴|卡片|卡|它|吧|了)?${FINISH_TAIL}$`,
  ),
  new RegExp(
    `^(?:就按|按)(?:刚才|前面|我们讨论的|这个|这些)(?:说的|讨论的|设定|方案|来)?[,，\\s]*(?:帮我|直接|现在)?` +
      `${VERB}(?:这张|这个|张|个)?(?:角色卡|角色|伙伴|卡片|卡)?${FINISH_TAIL}$`,
  ),
  new RegExp(
    `^(?:确定|确认|好的|好|可以|行|是的|就按这个(?:办|做|来)?|就这样[吧了]?|直接生成(?:这张卡|这卡|卡|角色卡)?|生成卡片|生成卡|造卡|存入角色库)${END}$`,
  ),
];
const START_WORDS = ['创建', '新建', '制作', '设计', '生成', '做', '捏'];
const ROLE_WORDS = ['角色卡', '角色', '伙伴', '人物', '卡'];
const START_ANYWHERE = new RegExp(
  `${alt(['帮我', '替我', '为我', '我想', '我要', '想要', '请', '一起', '给我'])}[^\\n]{0,20}${near(START_WORDS, 16, ROLE_WORDS)}`,
);
const START_LEAD = new RegExp(`^${near(START_WORDS, 16, ROLE_WORDS)}`);

export function detectSystemRoleIntent(text: string): SystemRoleIntent {
  const t = String(text ?? '').trim();
  // Quoted or hypothetical wording mentions a request without making one, so it must be dropped
  // before any keyword is tried.
  if (!t || t.length > 4000 || /^[「『“"`]/.test(t) || /举例|例如|假如|这句话|翻译|解释/.test(t)) return null;
  // Cancelling is tested ahead of refusal: 算了，先不创建 fits both, and the refusal check would turn it
  // into null and leave the session running.
  if (CANCEL_LEAD.test(t) || CANCEL_ANYWHERE.test(t)) return 'cancel';
  if (REFUSAL.test(t) || HOW_QUESTION.test(t)) return null;
  // Finish goes before start, since 帮我生成角色卡 fits both patterns and would otherwise never confirm a
  // session in progress.
  if (FINISH_FORMS.some((form) => form.test(t))) return 'finish';
  if (START_ANYWHERE.test(t) || START_LEAD.test(t)) return 'start';
  return null;
}

const CREATE_WORDS = ['创建', '保存', '定稿', '生成', '入库'];
export function isSystemRoleCreationQuestion(replyText: string): boolean {
  const reply = String(replyText ?? '').trim();
  // 要不要创建 contains 不要创建, so the question form is rewritten first; otherwise a genuine offer would
  // be taken for a refusal.
  if (/不创建|不保存|不要创建|不要保存|别创建|别保存/.test(reply.replace(/要不要/g, '是否'))) return false;
  const pieces = reply
    .split(/[。！!\n]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  // Question marks are not split on, so they remain in the last piece for the test below. A reply
  // made only of separators has no pieces and falls back to itself.
  const last = pieces[pieces.length - 1] ?? reply;
  // The first three checks read only the closing sentence, where an offer stands. The last reads
  // the whole reply, as a final version may be announced well before its end.
  return (
    inOrderOnOneLine(last, [CREATE_WORDS, ['吗', '是否', '如何', '？', '?']]) ||
    inOrderOnOneLine(last, [['是否', '要不要', '准备'], CREATE_WORDS]) ||
    inOrderOnOneLine(last, [
      ['现在', '这就', '准备', '可以'],
      ['创建', '保存', '生成'],
      ['角色卡', '角色', '伙伴', '卡片'],
    ]) ||
    inOrderOnOneLine(reply, [
      ['定稿', '终版', '最终设定'],
      ['保留', '保存', '如下', '确认'],
    ])
  );
}

/**
 * Whether a word of each list follows one of the list before on one line, as
 * `(?:a…)[^\n]*(?:b…)` finds: after each list, the place where its earliest word ends there. Each
 * line is read once per word, however many words of a list stand on it without the next list's.
 */
function inOrderOnOneLine(text: string, lists: readonly (readonly string[])[]): boolean {
  return text.split('\n').some((line) => {
    let at = 0;
    for (const words of lists) {
      let end = Infinity;
      for (const word of words) {
        // For 现在为你创建角色卡 the search position goes 0, 2 after 现在, 6 after 创建 and 8 after 角色. Taking
        // the earliest end leaves the most text for the next list.
        const found = line.indexOf(word, at);
        if (found >= 0) end = Math.min(end, found + word.length);
      }
      if (end === Infinity) return false;
      at = end;
    }
    return true;
  });
}

/**
 * Wider than the finish forms, for instance with 嗯, so it counts only while a complete draft or an
 * open question gives it something to confirm.
 */
const SHORT_CONFIRMATION = new RegExp(
  `^(?:好|好的|好吧|可以|行|确认|确定|是|是的|嗯|就这样|就这样吧|就这样了|直接生成|直接生成这张卡|直接生成卡|生成卡|生成卡片|造卡)${END}$`,
);
const PAUSE_WORDS = /先放着|先放一放|晚点再|稍后再|暂停|先聊别的|换个话题|先不聊|先做别的/;
const GREETING_ONLY = /^(?:你好|嗨|谢谢|再见|早上好|晚上好)[呀啊。！!\s]*$/;
const ROLE_TOPIC = /角色|设定|开场白|出生/;
const TIME_ASK = new RegExp(
  `几点|几号|星期几|周几|${near(['现在', '今天', '当地', '查', '查询', '告诉我'], 8, ['时间', '日期'])}`,
);
const FEATURE_ASK = new RegExp(
  near(['打开', '查看', '进入', '前往', '设置', '备份', '导入', '清理', '查重', '更新', '切换', '更换'], 12, [
    '素材',
    '图库',
    '回收站',
    '设置',
    '模型',
    'API',
    '空间',
    '版本',
    '收藏',
    '标签',
    '分组',
    '角色库',
    '编辑器',
    'IP',
    '数据',
    '记忆',
    '文档',
    '资料',
    '知识库',
    '手册',
    '官网',
    '教程',
    '日记',
    '梦境',
  ]),
  'i',
);
const ERRAND_ONLY = /^(?:请|帮我|先|麻烦)*(?:备份|导入|查重|检查更新)[一下吧。！!\s]*$/;
const RESUME = new RegExp(
  `${near(['继续', '接着', '恢复'], 8, ['角色', '设定', '共创'])}|${near(['角色', '设定'], 8, ['继续', '恢复'])}|性格|开场白|相处方式|名字改成`,
);
const ANOTHER_ROLE = /另一个|另一张|新的角色|新角色/;

const draftComplete = (draft: SystemRoleDraft | null | undefined) => !!draft?.name && !!draft?.prompt;

/**
 * The greeting and errand patterns are anchored and so need the trimmed text. A time question that
 * also names a role topic, such as one about a 设定, is not a pause by that rule.
 */
export function isPauseTurn(text: string): boolean {
  const t = text.trim();
  return (
    PAUSE_WORDS.test(text) ||
    GREETING_ONLY.test(t) ||
    (!ROLE_TOPIC.test(text) && TIME_ASK.test(text)) ||
    FEATURE_ASK.test(text) ||
    ERRAND_ONLY.test(t)
  );
}

/**
 * Works out the session after this user turn without storing it. Null means no session: it was
 * cancelled, or none existed and the turn did not start one.
 */
export function nextSystemRoleSession(input: {
  requestText: string;
  previous: SystemRoleSession | null;
  space: DataSpace;
  userMessageId: string;
  now: string;
}): SystemRoleSession | null {
  const { requestText, space, userMessageId, now } = input;
  const intent = detectSystemRoleIntent(requestText);
  if (intent === 'cancel') return null;
  // A session of another space counts as none, so a draft cannot cross between spaces.
  const previous = input.previous?.space === space ? input.previous : null;
  const another = ANOTHER_ROLE.test(requestText) && (intent === 'start' || intent === 'finish');
  if (!previous || previous.phase === 'created' || another) {
    // A session starts only from a start intent: a bare confirmation with nothing in progress is
    // no request to make a card.
    const starts = intent === 'start' || (intent === 'finish' && !!previous && another);
    if (!starts) return previous;
    // The session id is its starting message, so handling that message again must not replace the
    // session with an empty one.
    if (previous && previous.id === userMessageId) return previous;
    return {
      version: 1,
      space,
      id: userMessageId,
      phase: 'collecting',
      draft: null,
      lastUserMessageId: userMessageId,
      authorizedMessageId: null,
      roleCardId: null,
      updatedAt: now,
    };
  }
  const trimmed = requestText.trim();
  const confirmation =
    (draftComplete(previous.draft) || previous.awaitingConfirmation === true) && SHORT_CONFIRMATION.test(trimmed);
  const pause = intent === null && !confirmation && isPauseTurn(requestText);
  const resumption = intent !== null || RESUME.test(requestText);
  // A pause lasts over later turns: after 现在几点 ordinary talk stays paused until a turn carries an
  // intent or matches RESUME, such as one about 性格.
  const paused = pause || (previous.paused === true && !resumption);
  // The message that opened the session cannot also authorise the card. Permission is recomputed
  // on each turn here, so an earlier one does not carry over.
  const authorized = !paused && (intent === 'finish' || confirmation) && previous.id !== userMessageId;
  return {
    ...previous,
    lastUserMessageId: userMessageId,
    authorizedMessageId: authorized ? userMessageId : null,
    awaitingConfirmation: false,
    paused,
    updatedAt: now,
  };
}
