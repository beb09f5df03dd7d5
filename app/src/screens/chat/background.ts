/** The background choices: the collected photos, then the character's own, each once. */
export function backgroundChoices(collected: readonly string[], own: readonly string[]): string[] {
  return [...new Set([...collected, ...own])];
}

/** The background on opening: the stored one, else the character's last photo, else none (""). */
export function initialBackground(stored: string | undefined, photos: readonly string[]): string {
  return stored || photos[photos.length - 1] || '';
}
