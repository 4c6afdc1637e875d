/*
 * Checks the two stages a streamed model line goes through. parseSseLine turns one raw line into
 * text, reasoning, usage and end flags, and collectSseLineOutputs folds text and reasoning into
 * output pieces. The second stage keeps its position in a state object, so the calls within a
 * wrapping case depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { collectSseLineOutputs, createReasoningWrapState, parseSseLine, parseTokenUsage } from './sseReplyParsing';

const data = (payload: unknown) => `data: ${JSON.stringify(payload)}`;

describe('SSE lines', () => {
  it.each([
    ['data: [DONE]', { isDone: true, delta: null }],
    ['event: message', { isDone: false, delta: null, reasoning: null }],
    [': keep-alive', { isDone: false, delta: null }],
    [data({ choices: [{ delta: { content: null, reasoning_content: '想' } }] }), { delta: null, reasoning: '想' }],
    [data({ choices: [{ delta: { content: '好' }, finish_reason: 'stop' }] }), { delta: '好', isDone: true }],
    [data({ choices: [{ delta: { content: '' }, finish_reason: 'null' }] }), { delta: '', isDone: false }],
    [data({ type: 'content_block_delta', delta: { text: '嗨' } }), { delta: '嗨' }],
    [data({ type: 'content_block_delta', delta: { thinking: '嗯' } }), { reasoning: '嗯' }],
    [data({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }), { isDone: true }],
    [
      data({ type: 'message_start', message: { usage: { input_tokens: 10, output_tokens: 5 } } }),
      { usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 } },
    ],
    ['data: {broken', { isDone: false, delta: null }],
  ])('%s', (line, expected) => {
    // A partial match: each row names only the fields it is about, and other fields of the result
    // are not compared.
    expect(parseSseLine(line)).toMatchObject(expected);
  });

  it('usage ratios', () => {
    // The total is the sum 1200 + 50, as none was reported, and the ratio is 300 / 1200 = 0.25.
    expect(parseTokenUsage({ prompt_tokens: 1200, prompt_cache_hit_tokens: 300, completion_tokens: 50 })).toEqual({
      promptTokens: 1200,
      completionTokens: 50,
      totalTokens: 1250,
      cachedPromptTokens: 300,
      cacheHitRatio: 0.25,
    });
    // A prompt count of 0 gives no ratio, which avoids a division by zero, and a missing
    // completion count leaves the total out.
    expect(parseTokenUsage({ prompt_tokens: 0, cache_read_input_tokens: 3 })).toEqual({
      promptTokens: 0,
      cachedPromptTokens: 3,
    });
    expect(parseTokenUsage('x')).toBeUndefined();
    expect(parseTokenUsage({})).toEqual({});
  });
});

describe('reasoning wrapping', () => {
  it('caps reasoning and drops what follows', () => {
    // The cap is 6144 characters and the piece is 10 longer, so the excess is cut and the block
    // closes in the same call.
    const cap = 4 * 1536;
    const state = createReasoningWrapState(cap);
    expect(collectSseLineOutputs(null, 'x'.repeat(cap + 10), state)).toEqual(['<think>', 'x'.repeat(cap), '</think>']);
    expect(collectSseLineOutputs(null, 'more', state)).toEqual([]);
    expect(collectSseLineOutputs('答', null, state)).toEqual(['答']);
  });

  it('closes the block before the answer and removes a repeated opening tag', () => {
    const state = createReasoningWrapState();
    expect(collectSseLineOutputs(null, '想', state)).toEqual(['<think>', '想']);
    // The block opened by the previous call is closed first; the answer's own opening tag is then
    // dropped.
    expect(collectSseLineOutputs('<think>好', null, state)).toEqual(['</think>', '好']);
    // Reasoning comes out before the answer when one call has both, and a new block may open after
    // an earlier one was closed.
    expect(collectSseLineOutputs('答', '又想', state)).toEqual(['<think>', '又想', '</think>', '答']);
  });
});
