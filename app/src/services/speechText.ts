import emojiRegex from 'emoji-regex';
import { Gender } from '../models/enums';
import { IMAGE_MARKER } from '../models/message';
import { sentencesOf } from '../lib/sentences';

export const MALE_VOICE = 'en-US-BrianMultilingualNeural';
export const FEMALE_VOICE = 'en-US-AvaMultilingualNeural';

const EMOJI = emojiRegex();

/**
 * The text as spoken: the photo marker, every "xx", every "<3" and every emoji removed, in that
 * order, then the Markdown's markup (emphasis, code ticks, headings, bullets, quotes, link
 * targets), so that the voice says the words and not the symbols. The blanks around a removal stay.
 */
export function cleanSpeechText(content: string): string {
  const plain = content
    .split(IMAGE_MARKER)
    .join('')
    .split('xx')
    .join('')
    .split('<3')
    .join('')
    .replace(EMOJI, '');
  return withoutMarkup(plain);
}

/** Markdown as its words. Underscores inside a word (snake_case) and a lone "*" or "#" stay. */
export function withoutMarkup(text: string): string {
  return (
    text
      // Code fences and inline code: the code is kept, the ticks go.
      .replace(/^\s*(`{3,}|~{3,}).*$/gm, '')
      .replace(/`+([^`]*)`+/g, '$1')
      // Pictures and links say their text.
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      // Line starts: headings, quotes, bullets, rules.
      .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
      .replace(/^[ \t]*>+[ \t]?/gm, '')
      .replace(/^[ \t]*[-*+][ \t]+/gm, '')
      .replace(/^[ \t]*([-*_])(?:[ \t]*\1){2,}[ \t]*$/gm, '')
      // Emphasis and strike-through around words.
      .replace(/(\*{1,3}|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(^|[^\p{L}\p{N}_])(_{1,3})(?=\S)([\s\S]*?\S)\2(?![\p{L}\p{N}_])/gu, '$1$3')
  );
}

/** The character's own voice, else the gender's. */
export function voiceFor(character: { voice?: string | null; gender: Gender } | null | undefined): string {
  if (character?.voice) return character.voice;
  return character?.gender === Gender.male ? MALE_VOICE : FEMALE_VOICE;
}

/** Longest piece sent at once; the server accepts more. */
const MAX_SEGMENT = 1500;

/**
 * The pieces synthesised one by one: the first sentence alone, so it can sound while the rest is
 * made, then runs that at least double in length, so a long reply takes few requests.
 */
export function segmentsOf(text: string): string[] {
  const sentences = sentencesOf(text);
  const out: string[] = [];
  let cur = '';
  let want = 0;
  for (const s of sentences) {
    if (cur && (cur.length >= want || cur.length + s.length > MAX_SEGMENT)) {
      out.push(cur);
      want = cur.length * 2;
      cur = '';
    }
    cur += s;
  }
  if (cur) out.push(cur);
  return out;
}

/** A short stable hash of a text (53 bits, hex): part of a clip's cache key. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/** The clip cache key of a message: who says it, which message, and what exactly is said. */
export function clipKey(characterId: string, messageId: string, cleanedText: string): string {
  return `${characterId}_${messageId}_${textHash(cleanedText)}`;
}
