import { describe, expect, it } from 'vitest';
import { AIActions } from '../../models/enums';
import { CharacterMissingError } from '../../stores/conversationStart';
import {
  CHARACTER_GONE_TEXT,
  LOAD_ERROR_TEXT,
  LOAD_FAILED_TEXT,
  NO_CHARACTERS_TEXT,
  atOldestEdge,
  badgesOf,
  displayText,
  loadFailureText,
  optionLabel,
} from './chatText';

describe('message text', () => {
  it('removes every photo marker and nothing else', () => {
    expect(displayText('Hi there [IMAGE_XX01]')).toBe('Hi there ');
    expect(displayText('[IMAGE_XX01]a[IMAGE_XX01]b[IMAGE_XX01]')).toBe('ab');
    expect(displayText('[IMAGE_XX02] [image_xx01]')).toBe('[IMAGE_XX02] [image_xx01]');
  });

  it('letters the trivia options from A', () => {
    expect([0, 1, 25].map((i) => optionLabel(i, 'x'))).toEqual(['A. x', 'B. x', 'Z. x']);
  });
});

describe('action badges', () => {
  it.each([
    [undefined, []],
    [[], []],
    [
      [AIActions.generate_user_image, AIActions.update_conversation_memory],
      ['Memory updated', 'Image generated'],
    ],
    [[AIActions.generate_user_sexy_image], ['Image generated']],
    [[AIActions.generate_user_image, AIActions.generate_user_sexy_image], ['Image generated']],
    [[AIActions.activity_trivia, AIActions.send_gift], ['Trivia game']],
    [[AIActions.rate_app, AIActions.empty], []],
  ])('%j shows %j', (actions, labels) => {
    expect(badgesOf(actions as AIActions[] | undefined).map((b) => b.label)).toEqual(labels);
  });

  it('shows no "Image generated" without the picture', () => {
    const actions = [AIActions.update_conversation_memory, AIActions.generate_user_image];
    expect(badgesOf(actions, false).map((b) => b.label)).toEqual(['Memory updated']);
  });
});

describe('a conversation that could not be opened', () => {
  it.each([
    [new CharacterMissingError('kai'), CHARACTER_GONE_TEXT],
    [new CharacterMissingError(null), NO_CHARACTERS_TEXT],
    [Object.assign(new Error('down'), { code: 'unavailable' }), LOAD_FAILED_TEXT],
    [Object.assign(new Error('no'), { code: 'permission-denied' }), LOAD_ERROR_TEXT],
    ['odd', LOAD_ERROR_TEXT],
  ])('%s is told as %j', (error, text) => {
    expect(loadFailureText(error)).toBe(text);
  });
});

describe('paging edge', () => {
  it('fires only at the far end of a scrollable list', () => {
    expect(atOldestEdge(500, 500)).toBe(true);
    expect(atOldestEdge(499.4, 500)).toBe(true);
    expect(atOldestEdge(498, 500)).toBe(false);
    expect(atOldestEdge(0, 0)).toBe(false);
  });
});
