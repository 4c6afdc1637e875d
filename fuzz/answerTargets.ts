// Targets for the readers of what a model answers to the app's background requests (memory
// extraction and reconciliation, profiles, diaries, dreams, thoughts, follow-up decisions, time
// words): an answer may be up to the AI reply's bound long and hold anything, so each reader must
// end, in time linear in the answer, with its result or its own refusal.
import { extractJsonObject, parseJsonAnswer } from '../src/ai/memory/memoryText';
import { extractModelJson } from '../src/ai/knowledge/modelJson';
import { parseExtractionAnswer } from '../src/im/memory/memoryExtraction';
import { extractJsonObject as extractCompactionJson } from '../src/im/memory/epochShadowCompactor';
import { parseDreamClassification, parseDreamGeneration } from '../src/companion/dreams/dreamPolicy';
import { parseThoughtGeneration } from '../src/companion/thoughts/thoughtPolicy';
import { parseDelayStringToMs, parseProactiveDecision } from '../src/im/engine/proactiveDecisions';
import { parseProfileJson } from '../src/ai/memory/userProfile';
import { parseMemoryReconciliationOperations } from '../src/ai/memory/reconciliationOperations';
import {
  buildMaintenanceSearchQueries,
  extractMemoryCandidates,
  parseModelMemoryUpdate,
} from '../src/ai/memory/deepMemoryCapture';
import { parseReplyAssistSuggestions, REPLY_ASSIST_FORMAT_INVALID } from '../src/ai/chat/replyAssist';
import { parseDualLayerDiary } from '../src/im/diary/dualLayerDiary';
import { parseNaturalTimeToTimestamp } from '../src/im/engine/naturalTime';
import { parseStreamingArtifactSegments } from '../src/ai/render/artifact/streamingArtifactSegments';
import { parseAndValidateEnrichmentOutput } from '../src/companion/maintenance/enrichmentJob';
import { parseCompanionRepairVerification } from '../src/companion/projection/repairStancePolicies';
import { parseExternalMemoryCandidates } from '../src/ai/knowledge/continuityReview';
import { parseProfileJson as parseReviewProfileJson } from '../src/ai/knowledge/reviewProfile';
import { parseArcSlotPayload } from '../src/im/engine/activeArcLedger';
import { parseChineseOrdinal } from '../src/im/engine/documentAnchor';
import { parseThoughtSegments } from '../src/im/screens/chat/bubbles/textBubbleModel';
import type { FuzzTarget } from './targets';

const text = (input: Uint8Array) => new TextDecoder().decode(input);
const NOW = Date.UTC(2027, 0, 2, 4, 0, 0);

/** Every reader of a background answer, on one text. */
const ANSWER_READERS: ((answer: string) => unknown)[] = [
  extractJsonObject,
  parseJsonAnswer,
  extractModelJson,
  parseExtractionAnswer,
  extractCompactionJson,
  (answer) => parseDreamClassification(answer, new Set(['m1'])),
  parseDreamGeneration,
  (answer) =>
    parseThoughtGeneration(answer, {
      allowedEventTypes: new Set(['missing_user']),
      allowedSourceMessageIds: new Set(['m1']),
      limit: 3,
    }),
  parseProactiveDecision,
  parseDelayStringToMs,
  (answer) => parseProfileJson(answer),
  parseMemoryReconciliationOperations,
  parseModelMemoryUpdate,
  (answer) => extractMemoryCandidates(answer, { boundIpId: null }),
  (answer) => buildMaintenanceSearchQueries(answer, []),
  parseDualLayerDiary,
  (answer) => parseNaturalTimeToTimestamp(answer, NOW),
  (answer) => parseStreamingArtifactSegments(answer, true),
  (answer) => parseStreamingArtifactSegments(answer, false),
  (answer) => parseAndValidateEnrichmentOutput(answer, { evidenceIds: ['m1'] }),
  parseCompanionRepairVerification,
  (answer) => parseReviewProfileJson(answer),
  parseArcSlotPayload,
  // A companion's bubble and a version word of the user's, read the same way.
  parseThoughtSegments,
  parseChineseOrdinal,
];

const REFUSING_READERS: ((answer: string) => unknown)[] = [
  parseReplyAssistSuggestions,
  (answer) => parseExternalMemoryCandidates(answer, ['m1']),
];
const REFUSAL = new RegExp(`${REPLY_ASSIST_FORMAT_INVALID}|^SyntaxError: |continuity_candidate_invalid_payload`);

export const ANSWER_TARGETS: Record<string, FuzzTarget> = {
  modelAnswers: {
    seeds: [
      '好的：\n```json\n{"mutations":[{"op":"ADD","content":"喜欢猫","tier":"L2_FACT","importance":8,"entities":["猫"]}]}\n```',
      '{"operations":[{"action":"update","targetId":"m1","content":"住在杭州","type":"fact","importance":4}],"summary":"聊了搬家","memories":[{"type":"preference","scope":"global","content":"喜欢安静的咖啡馆"}]}',
      '{"intentType":"past_dream_report","participants":["我"],"temporality":"past","assertionMode":"asserted","roleplay":false,"evidenceStrength":"strong","sceneRelation":"unrelated","sourceMessageIds":["m1"],"confidence":0.9}',
      '{"thoughts":[{"eventType":"missing_user","sourceMessageIds":["m1"],"priority":2,"body":"他今天好安静"}]}',
      '<think>想想</think>[THEME: sage][MOOD: 平静][WEATHER: 晴]<Diary_Content>今天去了海边。</Diary_Content><Memory_Metadata>核心事件摘要：去海边\n捕捉到的用户偏好：喜欢海\n关键物品与地点：贝壳\n待触发钩子：下次带相机</Memory_Metadata>',
      '[STAGE_FOLLOWUP: 20分钟后 | 到家了吗？]',
      '在忙吗？[NEXT_FOLLOWUP: 2小时][NUDGE: 戳了戳你][STATUS: 在家]',
      '明天下午3点',
      '请记住，我喜欢喝不加糖的拿铁，以后默认叫我小周。决定周五去看展。',
      '看看这个：\n```html\n<!doctype html><html><title>钟</title><body>时间</body></html>\n```\n完',
      '{"suggestions":["好呀","明天见","晚安"]}',
      '{"candidates":[{"content":"喜欢猫","evidenceIds":["m1"]}],"events":[{"type":"promise","evidenceIds":["m1"]}]}',
      '（笑）好呀(点头)第三版',
      // Finds: white space after a fence that never closes, tag heads, blocks and labels without
      // their ends, and parentheses and version words without their closes, each read to the end
      // again from every opener.
      `{"a":1}\`\`\`${' '.repeat(2000)}`,
      '[STAGE_FOLLOWUP:[NUDGE:[NEXT_FOLLOWUP:[MOOD:'.repeat(100),
      `<Diary_Content><Memory_Metadata>${'捕捉到的用户偏好待触发钩子'.repeat(100)}`,
      '（(第'.repeat(300),
    ],
    dictionary: [
      '```',
      '```json',
      '```html\n',
      '\n',
      ' ',
      '{',
      '}',
      '"',
      '\\',
      '[',
      ']',
      ':',
      '|',
      '<think>',
      '</think>',
      '<Diary_Content>',
      '</Diary_Content>',
      '<Memory_Metadata>',
      '</Memory_Metadata>',
      '[THEME:',
      '[MOOD:',
      '[WEATHER:',
      '[STAGE_FOLLOWUP:',
      '[NEXT_FOLLOWUP:',
      '[NUDGE:',
      '[STATUS:',
      '[PASS]',
      '核心事件摘要：',
      '捕捉到的用户偏好：',
      '请记住',
      '我喜欢',
      '明天',
      '周五下午',
      '8点半',
      '+20m',
      '<html',
      '<svg',
      '<!doctype html',
      '"mutations":[',
      '"operations":[',
      '"thoughts":[',
      '"memories":[',
      '"candidates":[',
      '"events":[',
      '（',
      '）',
      '(',
      ')',
      '第',
      '版',
    ],
    run(input) {
      const answer = text(input);
      for (const read of ANSWER_READERS) read(answer);
      // The reply assistant and the continuity review refuse an answer without their list, or one
      // that is no JSON at all: each of them is read whatever the other did.
      for (const read of REFUSING_READERS)
        try {
          read(answer);
        } catch (error) {
          const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          if (!REFUSAL.test(message)) throw error;
        }
    },
  },
};
