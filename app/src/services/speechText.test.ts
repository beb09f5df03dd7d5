import { describe, expect, it } from 'vitest';
import { Gender } from '../models/enums';
import { sentencesOf } from '../lib/sentences';
import { cleanSpeechText, clipKey, segmentsOf, voiceFor } from './speechText';

describe('the spoken text', () => {
  it.each([
    ['Hello xx <3 [IMAGE_XX01]', 'Hello   '],
    ['What a boxxy room', 'What a boy room'],
    ['XX stays, so do <4 and *stars*', 'XX stays, so do <4 and stars'],
    // Markdown is spoken as its words.
    ['**Bold** and __strong__, *soft* and _quiet_, ~~gone~~', 'Bold and strong, soft and quiet, gone'],
    ['Use `npm test` or\n```ts\nrun();\n```', 'Use npm test or\n\nrun();\n'],
    ['# Title\n> said\n- one\n* two\n1. three', 'Title\nsaid\none\ntwo\n1. three'],
    ['See [the map](https://x.test/m) and ![a cat](/c.png)', 'See the map and a cat'],
    ['snake_case_name, 2 * 3 = 6, a lone _ and #5', 'snake_case_name, 2 * 3 = 6, a lone _ and #5'],
    ['Hi 😀 there 👩‍❤️‍👨! 1, 2 #3', 'Hi  there ! 1, 2 #3'],
    ['<<33', '<3'],
  ])('%j is spoken as %j', (content, spoken) => {
    expect(cleanSpeechText(content)).toBe(spoken);
  });

  it('chooses the character voice, else Brian for male and Ava for everyone else', () => {
    expect(voiceFor({ voice: 'en-GB-SoniaNeural', gender: Gender.male })).toBe('en-GB-SoniaNeural');
    expect(voiceFor({ voice: '', gender: Gender.male })).toBe('en-US-BrianMultilingualNeural');
    expect(voiceFor({ voice: '', gender: Gender.female })).toBe('en-US-AvaMultilingualNeural');
    expect(voiceFor({ voice: undefined, gender: Gender.other })).toBe('en-US-AvaMultilingualNeural');
  });

  it('splits a reply into a first sentence and runs that grow, losing nothing', () => {
    const six = 'One. Two is here! Three? Four, four. Five... Six ends it.';
    expect(sentencesOf(six)).toHaveLength(6);
    const segs = segmentsOf(six);
    expect(segs.join('')).toBe(six);
    expect(segs[0]).toBe('One. ');
    expect(segs.length).toBeLessThan(6);
    for (const t of ['Just one sentence', 'Hi!   ', '... ?! Hey. ...', ''])
      expect(segmentsOf(t).join('')).toBe(t);
    expect(segmentsOf('... Hey.')).toEqual(['... Hey.']);
  });

  it('keys a clip by character, message and the exact text', () => {
    const a = clipKey('aria', 'm1', 'Hello');
    expect(a).toMatch(/^aria_m1_[0-9a-f]+$/);
    expect(clipKey('aria', 'm1', 'Hello')).toBe(a);
    expect(clipKey('aria', 'm1', '')).not.toBe(a);
    expect(clipKey('aria', 'm1', 'Hello!')).not.toBe(a);
  });
});
