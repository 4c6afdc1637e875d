import { recordedDatedAnswers } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page, both orders) for words held broken by blanks, line
// breaks and signs where the same character stands after different ones (the break's trigrams the
// same, the guard of the characters before it not: only some texts hold it), and for words whose
// breaks no text holds, recorded from the search as it asked each guard in a statement of its own
// before it read the ranges they let by, on a store of `fillDatedStore`, and again after writes
// that change what counts.

const TEXTS = [
  'xaya b',
  'xa yab',
  'xay ab',
  'xayab whole',
  'ya b only',
  'ab ab',
  'aba b',
  'ab\nab',
  'abab',
  'commo\nn river',
  'common riv er',
  'comm on, river',
  'on river',
  'nothing to see',
  // "kelpel" breaks after either "e" before an "l": the same trigrams, guarded by "ke " (no text holds it) and "pe ".
  'kelpe l',
  'kelpe\nl',
  'kel pel',
  'kelpel',
];

const QUERIES = ['xayab', 'kelpel', 'abab', 'common river', 'on river', 'xayab abab', 'qq zz'];

recordedDatedAnswers('global search answers for words broken where their guards differ, every page', TEXTS, QUERIES);
