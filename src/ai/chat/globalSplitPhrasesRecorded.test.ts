import { expect, it } from 'vitest';
import { foldPairs } from '../../database/repositories/ai/trigramFold';
import { standsAsItself } from './globalSearchHits';
import { recordedDatedAnswers } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page, both orders) for phrases of ideographs split by a
// blank, beside a word of three characters and alone, recorded from the search as it read every
// candidate's row, on a store where most texts hold them whole or without the blank
// (`fillDatedStore`), and again after writes that change what counts.

const TEXTS = [
  '周末 露营',
  '周末露营',
  '露营地 周末',
  '露营地 周末 好',
  '周末 露营吧',
  '露营地周末',
  '周末，露营',
  '露营地 看 周末',
  '周\n末 露营',
  '周末 露营地 周末',
];

const QUERIES = ['周末 露营', '露营地 周末', '周末 露营吧', '周末 露营 周末'];

recordedDatedAnswers('global search answers for split phrases of ideographs, every page', TEXTS, QUERIES);

it('takes the ideographs and the blank as folded to themselves alone, as the fold table has them', () => {
  const inClass = (point: number) => point === 0x20 || (point >= 0x4e00 && point <= 0x9fff);
  expect(foldPairs().filter(([from, to]) => inClass(from) || inClass(to))).toEqual([]);
  expect(['周末 露营', '露营', 'ka', '周末K', 'Ｋ', '１２３'].map(standsAsItself)).toEqual([
    true,
    true,
    false,
    false,
    false,
    true,
  ]);
});
