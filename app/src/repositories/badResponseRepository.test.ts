import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { AIActions } from '../models/enums';
import { BadResponse } from '../models/badResponse';
import { Message } from '../models/message';
import { BadResponseRepository } from './badResponseRepository';
import { startRepoEnv, type RepoEnv } from '../testing/repoEnv';

let env: RepoEnv;
beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());

describe('BadResponseRepository', () => {
  it('stores a report with the message as a new message, timed by the server', async () => {
    const user = await env.user();
    await env.main.set('conversations/c1', { userId: user.uid });
    const message = new Message({
      id: 'm1',
      role: 'assistant',
      content: 'rude',
      actions: [AIActions.send_gift],
    });
    await new BadResponseRepository(user.mainDb).addBadResponse(
      new BadResponse({
        uid: user.uid,
        conversationId: 'c1',
        message,
        feedback: '',
        options: ['This is offensive content.', 'This is not helpful.'],
      }),
    );
    const [doc] = await env.main.query('badResponses');
    expect(doc.data).toMatchObject({
      uid: user.uid,
      conversationId: 'c1',
      feedback: '',
      options: ['This is offensive content.', 'This is not helpful.'],
      message: { role: 'assistant', content: 'rude', image: null, actions: ['send_gift'] },
    });
    const m = doc.data!.message as Record<string, unknown>;
    expect(m.createdTime).toBeInstanceOf(Timestamp);
    expect(m.createdTime).toEqual(m.updatedTime);
  });
});
