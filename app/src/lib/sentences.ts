// Sentences of a text, for speaking it piece by piece (the device voice and the cloud voices).

/** Nothing worth sending to a voice: no letter or digit. */
export function isSilent(text: string): boolean {
  return !/[\p{L}\p{N}]/u.test(text);
}

/** The text's sentences; joined again they give the text back exactly. */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    for (const s of new Intl.Segmenter('en', { granularity: 'sentence' }).segment(text)) out.push(s.segment);
  } else {
    out.push(...(text.match(/[^.!?…]*(?:[.!?…]+["')\]]*\s*|$)/g) ?? []).filter(Boolean));
  }
  // A piece without words (a lone "...", blanks) rides with its neighbour.
  const merged: string[] = [];
  for (const s of out) {
    if (merged.length && (isSilent(s) || isSilent(merged[merged.length - 1]))) merged[merged.length - 1] += s;
    else merged.push(s);
  }
  return merged;
}
