import { describe, expect, it } from 'vitest';
import { classifyTurnMemoryIntent, type TurnMemoryIntent } from './turnMemoryIntent';

describe('turn memory intent', () => {
  it.each<[string, TurnMemoryIntent, number, string | null]>([
    ['', 'PHATIC_SHORT_ACK', 0, null],
    ['[NUDGE] 拍了拍你', 'PHATIC_SHORT_ACK', 0, null],
    ['[系统动作提示: 晚安]', 'PHATIC_SHORT_ACK', 0, null],
    ['好的', 'PHATIC_SHORT_ACK', 0, null],
    ['OKKK', 'PHATIC_SHORT_ACK', 0, null],
    ['好的呀', 'GENERAL_CHAT', 2, null],
    ['ok了', 'GENERAL_CHAT', 2, null],
    ['哈'.repeat(7), 'GENERAL_CHAT', 2, null],
    ['刚才说的忘了吧', 'FORGET_REQUEST', 0, null],
    ['忘了带伞', 'GENERAL_CHAT', 2, null],
    ['明天要考试', 'FACT_OR_COMMITMENT_MUTATION', 4, '明天'],
    ['大后天有面试', 'FACT_OR_COMMITMENT_MUTATION', 4, '大后天'],
    ['明天好累', 'GENERAL_CHAT', 2, '明天'],
    ['我最喜欢猫', 'FACT_OR_COMMITMENT_MUTATION', 4, null],
    ['你还记得当时吗', 'EPISODIC_RECALL', 5, null],
    ['晚饭吃什么好', 'PREFERENCE_DECISION', 4, null],
    ['今天真开心', 'EMOTIONAL_CONFIDE', 3, null],
    ['你写的日记呢', 'DIARY_INQUIRY', 4, null],
    ['今天天气不错呀', 'GENERAL_CHAT', 2, null],
    ['今天天气不错呀出去', 'GENERAL_CHAT', 3, null],
  ])('%s', (text, intent, topK, cue) => {
    expect(classifyTurnMemoryIntent(text)).toMatchObject({ intent, topK, detectedTemporalCue: cue });
  });

  it('the memory model is asked for from 18 characters of general chat, and for facts and feelings', () => {
    expect(classifyTurnMemoryIntent('这是一段十七个字的普通聊天内容呢呢').invokeMemoryModel).toBe(false);
    expect(classifyTurnMemoryIntent('这是一段十八个字的普通聊天内容呢呢呢').invokeMemoryModel).toBe(true);
    expect(classifyTurnMemoryIntent('我叫小林').invokeMemoryModel).toBe(true);
    expect(classifyTurnMemoryIntent('好想哭').invokeMemoryModel).toBe(true);
  });
});
