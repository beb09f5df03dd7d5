/**
 * A rough token count (about four characters of English per token, at least one per word), used
 * where the upstream reports no usage and by the stub model.
 */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(words, Math.ceil(text.length / 4));
}
