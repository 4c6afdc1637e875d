import { recordedDatedAnswers } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page's rows, snippets, counts and hasMore, both orders)
// for two-character words alone and split by a blank, recorded from the search as it read every
// candidate's row: on a store where many texts hold the words as they stand (`fillDatedStore`:
// back-dated rows, ties in time, messages that never count), and again after writes that change
// what counts. The readings that count from the index must give the same.

const TEXTS = [
  '周末 露营',
  '周末露营',
  '去露营',
  '露营',
  '周末 露营吧',
  '周末',
  '周\n末 露营',
  '露 营',
  '周末，露营',
  '露营地 周末',
  '今天周末露营去',
  '露营 周末',
];

const QUERIES = ['周末 露营', '露营', '露营 周末', '周末'];

recordedDatedAnswers('global search answers for two-character words, every page', TEXTS, QUERIES);
