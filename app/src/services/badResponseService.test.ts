import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { BadResponseRepository } from '../repositories/badResponseRepository';
import { Message } from '../models/message';
import { Question } from '../models/quiz';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import { BadResponseService, REPORT_OPTIONS } from './badResponseService';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
});
afterAll(() => bed.close());

/** A new user's conversation with Mia, open, its opening message stored. */
async function given() {
  await bed.switchUser();
  const store = bed.newStore();
  store.reset();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
  const service = new BadResponseService({
    reports: new BadResponseRepository(bed.db),
    userId: () => bed.uid,
    chat: store,
    log: () => {},
  });
  const opening = store.conversation.messages[0];
  return { store, service, opening, cid: store.conversation.id! };
}

const reportsOf = async (uid: string) =>
  (await bed.server.app.documents.store('main').query('badResponses')).filter((d) => d.data?.uid === uid);
const storedIds = async (cid: string) =>
  (await bed.conversations.getMessages(cid, null)).messages.map((m) => m.id);

describe('BadResponseService', () => {
  it('stores the report, then removes the message from the list and the conversation', async () => {
    const { store, service, opening, cid } = await given();
    expect(await service.report(opening, cid, 'Not nice', [false, true, true])).toBe('sent');
    const [doc] = await reportsOf(bed.uid);
    expect(doc.data).toMatchObject({
      uid: bed.uid,
      conversationId: cid,
      feedback: 'Not nice',
      options: [REPORT_OPTIONS[1], REPORT_OPTIONS[2]],
      message: { role: 'assistant', content: opening.content, image: opening.image, actions: [] },
    });
    const m = doc.data!.message as Record<string, unknown>;
    expect(m.createdTime).toBeInstanceOf(Timestamp);
    expect(m.updatedTime).toEqual(m.createdTime);
    expect(store.conversation.messages).toHaveLength(0);
    await store.whenSettled();
    expect(await storedIds(cid)).toEqual([]);
  });

  it('keeps the message when the report cannot be stored', async () => {
    const { store, service, opening, cid } = await given();
    await bed.server.app.documents.store('main').delete(`conversations/${cid}`);
    // The conversation is no longer the user's: the rules refuse the report.
    expect(await service.report(opening, cid, '', [false, false, false])).toBe('failed');
    expect(store.conversation.messages.map((x) => x.id)).toEqual([opening.id]);
    expect(await reportsOf(bed.uid)).toEqual([]);
  });

  it("refuses a report of another user's conversation", async () => {
    const other = await given();
    await bed.switchUser();
    const mine = await given();
    expect(await mine.service.report(other.opening, other.cid, '', [true, false, false])).toBe('failed');
    expect(await reportsOf(bed.uid)).toEqual([]);
  });

  it.each([
    ['without an id', () => new Message({ role: 'assistant', content: 'x' })],
    ['a placeholder', () => new Message({ id: 'g1', role: 'generating', content: '' })],
    [
      'a trivia question',
      () =>
        new Message({
          id: 'q1',
          role: 'assistant',
          content: 'Question 1: ?',
          question: Question.fromMap({ id: 'q', text: '?', options: [] }),
        }),
    ],
  ])('refuses a message %s and writes nothing', async (_, make) => {
    const { store, service, cid } = await given();
    const before = store.conversation.messages.length;
    expect(await service.report(make(), cid, '', [true, true, true])).toBe('notReportable');
    expect(store.conversation.messages).toHaveLength(before);
    expect(await reportsOf(bed.uid)).toEqual([]);
  });

  it('refuses feedback beyond 1,000 characters and keeps the message', async () => {
    const { store, service, opening, cid } = await given();
    expect(await service.report(opening, cid, 'x'.repeat(1001), [])).toBe('tooLong');
    expect(store.conversation.messages).toHaveLength(1);
    expect(await service.report(opening, cid, 'x'.repeat(1000), [])).toBe('sent');
  });
});
