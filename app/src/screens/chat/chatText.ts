import { AIActions } from '../../models/enums';
import { IMAGE_MARKER } from '../../models/message';
import { CharacterMissingError } from '../../stores/conversationStart';

/** The text as shown: every photo marker removed. Copy and share use the stored text instead. */
export function displayText(content: string): string {
  return content.split(IMAGE_MARKER).join('');
}

/**
 * Whether Markdown could draw the text otherwise than as plain paragraphs: a character or a line
 * start Markdown gives a meaning (emphasis, code, links, headings, lists, quotes, tables, entities,
 * escapes, indented code, hard breaks). Text without any is drawn without loading the renderer.
 */
const MARKUP = /[*_`#[\]<>|~\\&]|^[ \t]*(?:[-+=>]|\d+[.)])|^(?: {4}|\t)| {2,}$/m;

export function hasMarkup(text: string): boolean {
  return MARKUP.test(text);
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

/**
 * The badges of a message's actions, in their fixed order. "Image generated" needs the picture
 * itself: a character without photos keeps the action but shows no badge.
 */
export function badgesOf(
  actions: readonly AIActions[] | undefined,
  hasImage = true,
): { kind: BadgeKind; label: string }[] {
  if (!actions || actions.length === 0) return [];
  return BADGES.filter(
    (b) => (b.kind !== 'image' || hasImage) && b.when.some((a) => actions.includes(a)),
  ).map(({ kind, label }) => ({
    kind,
    label,
  }));
}

/** Whether a scroll position has reached the oldest loaded message (the list's far end). */
export function atOldestEdge(distanceFromNewest: number, maxExtent: number): boolean {
  // Fractional device pixels: within one pixel of the end counts as the end.
  return maxExtent > 0 && distanceFromNewest >= maxExtent - 1;
}

export const LOAD_FAILED_TEXT = 'The conversation could not be loaded. Please check your connection.';
export const LOAD_ERROR_TEXT = 'The conversation could not be loaded. Please try again.';
export const CHARACTER_GONE_TEXT = 'This character is no longer in the catalogue.';
export const NO_CHARACTERS_TEXT =
  'There are no characters in the catalogue yet, so there is no one to chat with. Add characters, then try again.';

/** What to tell the user when a conversation could not be opened, by what went wrong. */
export function loadFailureText(e: unknown): string {
  if (e instanceof CharacterMissingError) return e.id === null ? NO_CHARACTERS_TEXT : CHARACTER_GONE_TEXT;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'unavailable') return LOAD_FAILED_TEXT;
  return LOAD_ERROR_TEXT;
}
