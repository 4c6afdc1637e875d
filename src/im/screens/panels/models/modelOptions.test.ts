/*
 * Checks the option list and the marking of the current option as plain functions, with no
 * database or rendering. One list is built from two providers, p1 switched on and p2 off, and
 * shared by the cases. The first case pins its content and order; the table then runs stored id
 * pairs against it and compares the labels that come out as current.
 */
import { describe, expect, it } from 'vitest';
import type { AiProvider, AiProviderModel } from '../../../../database/repositories/ai/providerRepository';
import { buildModelOptions, isCurrentModelOption } from './modelOptions';

const provider = (id: string, chatEnabled: boolean) =>
  ({ id, displayName: id.toUpperCase(), chatEnabled }) as AiProvider;
const model = (id: string, modelId: string, supportsChat: boolean) =>
  ({ id, modelId, supportsChat }) as AiProviderModel;

describe('model picker options', () => {
  const models: Record<string, AiProviderModel[]> = {
    p1: [model('row-a', 'gpt-x', true), model('row-b', 'embed-1', false), model('row-c', '', true)],
    p2: [model('row-d', 'claude-y', true)],
  };
  // Of the four models two survive: embed-1 cannot chat and claude-y belongs to the switched-off
  // p2. With the default that makes three options.
  const options = buildModelOptions([provider('p1', true), provider('p2', false)], (id) => models[id] ?? []);

  it('lists the default, then chat models of enabled providers, an empty model id under its row id', () => {
    expect(options.map((option) => option.label)).toEqual(['跟随全局默认模型 (推荐)', 'P1 · gpt-x', 'P1 · row-c']);
    // With no providers at all the default is still offered, so the picker has a row to show.
    expect(buildModelOptions([], () => [])).toHaveLength(1);
  });

  it.each<[string, string | null, string | null, string]>([
    ['no model', null, null, '跟随全局默认模型 (推荐)'],
    ['a provider but no model', 'p1', null, '跟随全局默认模型 (推荐)'],
    ['a listed model', 'p1', 'gpt-x', 'P1 · gpt-x'],
    ['a model of another provider', 'p2', 'gpt-x', ''],
  ])('marks the current option for %s', (_name, providerId, modelId, expected) => {
    const current = options.filter((option) => isCurrentModelOption(option, providerId, modelId));
    // Joining the labels also catches double marking: two matches would give a comma-separated
    // string, and no match gives an empty one.
    expect(current.map((option) => option.label).join()).toBe(expected);
  });
});
