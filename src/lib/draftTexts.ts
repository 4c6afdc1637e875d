// One rule for a composer that gets a text back while the user may have typed in it: a send that
// stored nothing gives its question back, a stored draft read late comes in. Neither text is lost:
// the one that comes back goes first and what the user typed meanwhile follows it on its own line.

/** The composer's text once `back` is put in front of `typed`, the text the user typed meanwhile. */
export function joinDraftTexts(back: string, typed: string): string {
  if (back.trim() === '') return typed;
  if (typed.trim() === '' || typed.trim() === back.trim()) return back;
  const seam = back.endsWith('\n') || typed.startsWith('\n') ? '' : '\n';
  return `${back}${seam}${typed}`;
}
