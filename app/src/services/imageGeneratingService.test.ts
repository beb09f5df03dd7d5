import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AIActions } from '../models/enums';
import { startTestbed, type Testbed } from '../testing/chatTestbed';

let bed: Testbed;

beforeAll(async () => {
  bed = await startTestbed({ photoFiles: ['mia/a.png', 'zoe/a.png', 'zoe_nsfw/x.png'] });
});
afterAll(() => bed.close());

const A = AIActions;

describe('the photo of a reply', () => {
  it.each([
    // character, text, action names, folder of the photo (or none), actions after
    [
      'mia',
      'hi',
      ['generate_user_image', 'generate_user_sexy_image'],
      'mia/a.png',
      [A.update_conversation_memory, A.generate_user_image],
    ],
    [
      'mia',
      'hi',
      ['generate_user_sexy_image', 'generate_user_image'],
      'mia/a.png',
      [A.update_conversation_memory, A.generate_user_image],
    ],
    [
      'zoe',
      'hi',
      ['generate_user_sexy_image'],
      'zoe_nsfw/x.png',
      [A.update_conversation_memory, A.generate_user_sexy_image],
    ],
    [
      'mia',
      'hi',
      ['generate_user_sexy_image'],
      'mia/a.png',
      [A.update_conversation_memory, A.generate_user_sexy_image],
    ],
    ['mia', 'look [IMAGE_XX01]', [], 'mia/a.png', [A.update_conversation_memory]],
    ['mia', 'hi', ['activity_trivia'], null, [A.update_conversation_memory]],
    [
      'ava',
      'look [IMAGE_XX01]',
      ['generate_user_sexy_image'],
      null,
      [A.update_conversation_memory, A.generate_user_sexy_image],
    ],
  ])('%s %j %j', async (character, text, names, folder, after) => {
    const actions = [A.update_conversation_memory];
    const url = await bed.turnDeps.images._getImageBasedOnActions(
      text,
      names,
      { conversation: { character: { id: character } } },
      actions,
    );
    expect(url).toBe(folder ? bed.urlOf(folder) : undefined);
    expect(actions).toEqual(after);
  });
});
