import { AIActions } from '../../models/enums';

export const IMAGE_MARKER = '[IMAGE_XX01]';

/** The text as shown: every photo marker removed. Copy and share use the stored text instead. */
export function displayText(content: string): string {
  return content.split(IMAGE_MARKER).join('');
}

/** "A. value", "B. value", ... */
export function optionLabel(index: number, value: string): string {
  return `${String.fromCharCode(65 + index)}. ${value}`;
}

export type BadgeKind = 'memory' | 'image' | 'trivia';

const BADGES: { kind: BadgeKind; label: string; when: AIActions[] }[] = [
  { kind: 'memory', label: 'Memory updated', when: [AIActions.update_conversation_memory] },
  {
    kind: 'image',
    label: 'Image generated',
    when: [AIActions.generate_user_image, AIActions.generate_user_sexy_image],
  },
  { kind: 'trivia', label: 'Trivia game', when: [AIActions.activity_trivia] },
];

/** The badges of a message's actions, in their fixed order. */
export function badgesOf(actions: readonly AIActions[] | undefined): { kind: BadgeKind; label: string }[] {
  if (!actions || actions.length === 0) return [];
  return BADGES.filter((b) => b.when.some((a) => actions.includes(a))).map(({ kind, label }) => ({
    kind,
    label,
  }));
}

/** Whether a scroll position has reached the oldest loaded message (the list's far end). */
export function atOldestEdge(distanceFromNewest: number, maxExtent: number): boolean {
  // Fractional device pixels: within one pixel of the end counts as the end.
  return maxExtent > 0 && distanceFromNewest >= maxExtent - 1;
}
