import { describe, expect, it } from 'vitest';
import type { FieldValue } from '@common/documents/values';
import { Timestamp, isFieldValue } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import {
  AIActions,
  BadResponse,
  Character,
  Conversation,
  Gender,
  Gift,
  Leaderboard,
  Mapper,
  Message,
  Option,
  Question,
  QuestionState,
  Quiz,
  Report,
  Topic,
  stringToAIActions,
} from './index';

const fullCharacter = {
  id: 'c1',
  name: 'Mia',
  gender: 'female',
  category: 'romance',
  desc: 'desc',
  intro: 'intro',
  baseSystemPrompt: 'You are Mia.',
  avatar: 'https://x/a.png',
  prologues: ['Hi [IMAGE_XX01]', 'Hello'],
  photos: ['https://x/1.png', 'https://x/2.png'],
  tips: ['How are you?'],
  chatCount: 7,
  voice: 'en-US-JennyNeural',
  requiredLevel: 3,
};

const question = {
  id: 'q1',
  text: 'Capital of France?',
  options: [
    { value: 'Paris', detail: 'yes', correct: true },
    { value: 'Rome', correct: false },
  ],
};

describe('Character', () => {
  it('round-trips every field in the stored key order', () => {
    const map = Character.fromMap(fullCharacter).toMap();
    expect(map).toEqual(fullCharacter);
    expect(Object.keys(map)).toEqual(Object.keys(fullCharacter));
  });

  it('reads absent and null keys as defaults and writes voice as null', () => {
    const c = Character.fromMap({ name: null, tips: null });
    expect(c).toMatchObject({
      id: '',
      name: '',
      gender: Gender.other,
      prologues: [],
      photos: [],
      tips: [],
      chatCount: 0,
      voice: undefined,
      requiredLevel: 0,
      follows: 0,
    });
    expect(c.toMap().voice).toBeNull();
  });

  it.each([
    [undefined, Gender.other],
    ['', Gender.other],
    ['FEMALE', Gender.female],
    ['Male', Gender.male],
    ['robot', Gender.other],
  ])('gender %j reads as %s', (stored, gender) => {
    expect(Character.fromMap({ gender: stored }).gender).toBe(gender);
  });

  it.each([
    [{ name: 5 }, /Character "name": expected text, got an integer/],
    [{ chatCount: '3' }, /Character "chatCount": expected an integer, got text/],
    [{ chatCount: 1.5 }, /"chatCount"/],
    [{ photos: ['a', 2] }, /Character "photos": expected text/],
    [{ prologues: 'hello' }, /Character "prologues": expected a list/],
    [{ gender: 1 }, /Character "gender"/],
  ])('a wrong type fails naming the field: %j', (map, error) => {
    expect(() => Character.fromMap(map)).toThrow(TypeError);
    expect(() => Character.fromMap(map)).toThrow(error);
  });

  it('getRandomPhoto gives the avatar without photos, else a photo chosen by the random source', () => {
    expect(new Character({ avatar: 'a' }).getRandomPhoto()).toBe('a');
    const c = new Character({ avatar: 'a', photos: ['p0', 'p1', 'p2'] });
    expect([0, 0.34, 0.99, 0.9999999999].map((r) => c.getRandomPhoto(() => r))).toEqual([
      'p0',
      'p1',
      'p2',
      'p2',
    ]);
  });
});

describe('Message', () => {
  it('reads actions by exact name, unknown names as empty, absent as an empty list', () => {
    expect(Message.fromMap('m', { actions: ['send_gift', 'Send_Gift', 'nope'] }).actions).toEqual([
      AIActions.send_gift,
      AIActions.empty,
      AIActions.empty,
    ]);
    expect(Message.fromMap('m', { role: 'user' }).actions).toEqual([]);
    expect(Message.fromMap('m', { actions: null }).actions).toEqual([]);
  });

  it('maps every action name to its member', () => {
    for (const a of Object.values(AIActions)) expect(stringToAIActions(a)).toBe(a);
  });

  it('writes inserts with both server times and updates without the creation time', () => {
    const m = new Message({ role: 'assistant', content: 'hi' });
    const ins = m.toMapInsert();
    expect(Object.keys(ins)).toEqual(['role', 'content', 'image', 'createdTime', 'updatedTime', 'actions']);
    expect(ins).toMatchObject({ image: null, actions: [] });
    expect(isFieldValue(ins.createdTime) && isFieldValue(ins.updatedTime)).toBe(true);
    expect((ins.updatedTime as FieldValue).transform.kind).toBe('serverTimestamp');

    const q = new Message({
      role: 'assistant',
      content: 'Question 1',
      image: 'u',
      actions: [AIActions.activity_trivia],
      question: Question.fromMap(question),
    });
    const upd = q.toMapUpdate();
    expect(Object.keys(upd)).toEqual(['role', 'content', 'image', 'updatedTime', 'actions', 'question']);
    expect(upd).toMatchObject({ image: 'u', actions: ['activity_trivia'] });
    expect(Object.keys(q.toMapInsert()).at(-1)).toBe('question');
  });

  it('reads a stored message with its question and ignores the stored times', () => {
    const m = Message.fromMap('m1', {
      role: 'assistant',
      content: 'Q',
      image: '',
      createdTime: Timestamp.fromMillis(1000),
      updatedTime: Timestamp.fromMillis(2000),
      question,
    });
    expect(m.id).toBe('m1');
    expect(m.image).toBe('');
    expect(m.question?.options.map((o) => o.value)).toEqual(['Paris', 'Rome']);
  });

  it('fails on a question without options', () => {
    expect(() => Message.fromMap('m', { question: { id: 'q' } })).toThrow(/Question "options"/);
  });
});

describe('Conversation', () => {
  it('reads a document without a character as an all-default character', () => {
    const c = Conversation.fromMap('id1', { userId: 'u' });
    expect(c.id).toBe('id1');
    expect(c.character.toMap()).toEqual(new Character().toMap());
    expect(c.character.gender).toBe(Gender.other);
    expect(c).toMatchObject({
      customPrompt: undefined,
      currentActivity: undefined,
      quiz: undefined,
      messages: [],
    });
  });

  it('writes its keys in order, activity and quiz only when present', () => {
    const base = new Conversation({
      userId: 'u',
      character: Character.fromMap(fullCharacter),
      createdTime: 1,
      updatedTime: 2,
    });
    const keys = [
      'userId',
      'character',
      'lastMessage',
      'systemMessage',
      'customPrompt',
      'unreadCount',
      'createdTime',
      'updatedTime',
    ];
    expect(Object.keys(base.toMap())).toEqual(keys);
    expect(base.toMap().customPrompt).toBeNull();

    base.currentActivity = 'trivia';
    base.quiz = new Quiz({ id: 'z', correct: 2 });
    base.id = 'not stored';
    const map = base.toMap();
    expect(Object.keys(map)).toEqual([...keys, 'currentActivity', 'quiz']);
    const back = Conversation.fromMap('x', map);
    expect(back.currentActivity).toBe('trivia');
    expect(back.quiz?.correct).toBe(2);
    expect(back.character.toMap()).toEqual(fullCharacter);
  });
});

describe('Quiz, Question, Option', () => {
  it('reads a quiz without questions as an empty list', () => {
    expect(Quiz.fromMap({ id: 'z' }).questions).toEqual([]);
    expect(Quiz.fromMap({ id: 'z' }).correct).toBe(0);
  });

  it('writes a read question with state 2 and null topicId and quizId', () => {
    const stored = { ...question, topicId: 't', quizId: 'z', state: 0 };
    const q = Question.fromMap(stored);
    expect(q.state).toBe(QuestionState.none);
    expect(q.toMap()).toEqual({
      id: 'q1',
      topicId: null,
      quizId: null,
      text: 'Capital of France?',
      options: [
        { value: 'Paris', detail: 'yes', correct: true },
        { value: 'Rome', detail: '', correct: false },
      ],
      state: 2,
    });
  });

  it('round-trips a quiz in key order', () => {
    const map = new Quiz({
      id: 'z',
      title: 't',
      topic: '1',
      questions: [Question.fromMap(question)],
      correct: 1,
    }).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'topic',
      'description',
      'video',
      'questions',
      'correct',
    ]);
    expect(Quiz.fromMap(map).toMap()).toEqual(map);
  });

  it.each([
    [{ detail: 'd', correct: true }, /Option "value"/],
    [{ value: 'v' }, /Option "correct"/],
    [{ value: 'v', correct: 'yes' }, /Option "correct": expected a truth value/],
  ])('an option without its required fields fails: %j', (map, error) => {
    expect(() => Option.fromMap(map)).toThrow(error);
  });
});

describe('Report', () => {
  it('reads only this application entry of per-application maps', () => {
    const r = Report.fromMap({
      uid: 'u',
      deviceId: 'd',
      gem: { other: 9, [APP_ID]: 0 },
      apiCount: { other: 100 },
      totalHearts: 5,
      hearts: { c1: 5 },
      memoryContent: ['likes tea'],
      lastRollDateTime: { [APP_ID]: '2026-01-01T10:00:00.000' },
      rewardToday: { [APP_ID]: 30 },
    });
    expect(r).toMatchObject({
      uid: 'u',
      deviceId: 'd',
      gem: 0,
      apiCount: undefined,
      totalHearts: 5,
      hearts: { c1: 5 },
      memoryContent: ['likes tea'],
      lastRollDateTime: '2026-01-01T10:00:00.000',
      rewardToday: 30,
    });
  });

  it('reads an empty map with defaults and nones', () => {
    expect({ ...Report.fromMap({}) }).toEqual({
      uid: '',
      deviceId: '',
      gem: undefined,
      apiCount: undefined,
      totalHearts: 0,
      hearts: undefined,
      memoryContent: undefined,
      memoryChanges: [],
      lastRollDateTime: undefined,
      rewardToday: undefined,
    });
  });

  it.each([
    [{ gem: { [APP_ID]: '50' } }, /Report "gem": expected an integer, got text/],
    [{ gem: 50 }, /Report "gem": expected a map/],
    [{ memoryContent: ['a', 1] }, /Report "memoryContent": expected text/],
    [{ hearts: { c1: 'x' } }, /Report "hearts": expected an integer/],
    [{ totalHearts: '1' }, /Report "totalHearts"/],
    [{ lastRollDateTime: { [APP_ID]: 5 } }, /Report "lastRollDateTime": expected text/],
    [{ uid: 1 }, /Report "uid"/],
  ])('a wrong type fails with a type error: %j', (map, error) => {
    expect(() => Report.fromMap(map)).toThrow(TypeError);
    expect(() => Report.fromMap(map)).toThrow(error);
  });

  it('is read through the model mapper, like Character', () => {
    expect(Mapper.read(Report, { uid: 'u' })).toBeInstanceOf(Report);
    expect(Mapper.read(Character, { id: 'c' }).id).toBe('c');
    expect(() => Mapper.read(Gift, {})).toThrow(/No model reader for Gift/);
  });
});

describe('Gift', () => {
  const stored = { name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'https://x/rose.png' };

  it('reads with the document id and writes id first', () => {
    const g = Gift.fromJson('rose', stored);
    expect(Object.keys(g.toJson())).toEqual(['id', 'name', 'cost', 'lovePoints', 'imageUrl']);
    expect(g.toJson()).toEqual({ id: 'rose', ...stored });
  });

  it.each(['name', 'cost', 'lovePoints', 'imageUrl'])('fails without "%s"', (key) => {
    const map: Record<string, unknown> = { ...stored };
    delete map[key];
    expect(() => Gift.fromJson('g', map)).toThrow(new RegExp(`Gift "${key}"`));
  });

  it('fails on a mistyped cost', () => {
    expect(() => Gift.fromJson('g', { ...stored, cost: '10' })).toThrow(/Gift "cost": expected an integer/);
  });
});

describe('Leaderboard', () => {
  it('reads defaults and converts the stored time', () => {
    const l = Leaderboard.fromMap({ updatedTime: Timestamp.fromMillis(5000), score: 3 });
    expect(l).toMatchObject({
      gameId: '',
      name: '',
      email: '',
      img: undefined,
      score: 3,
      weeklyScore: 0,
      hearts: {},
      isAnonymous: false,
    });
    expect(l.updatedTime.getTime()).toBe(5000);
  });

  it('fails without a stored time', () => {
    expect(() => Leaderboard.fromMap({ score: 1 })).toThrow(
      /Leaderboard "updatedTime": expected a timestamp/,
    );
  });
});

describe('BadResponse', () => {
  it('stores the message as a new message with server times', () => {
    const m = new Message({ id: 'm1', role: 'assistant', content: 'bad', actions: [AIActions.rate_app] });
    const map = new BadResponse({
      uid: 'u',
      conversationId: 'c',
      message: m,
      feedback: '',
      options: ['b', 'c'],
    }).toMap();
    expect(Object.keys(map)).toEqual(['uid', 'conversationId', 'message', 'feedback', 'options']);
    const msg = map.message as Record<string, unknown>;
    expect(msg).toMatchObject({ role: 'assistant', content: 'bad', image: null, actions: ['rate_app'] });
    expect(isFieldValue(msg.createdTime) && isFieldValue(msg.updatedTime)).toBe(true);
  });
});

describe('Topic', () => {
  it('reads its quizzes with defaults', () => {
    const t = Topic.fromMap({ id: '3', quizzes: [{ id: 'z', questions: [question] }] });
    expect(t).toMatchObject({ id: '3', order: 0, title: '', img: 'default.png' });
    expect(t.quizzes[0].questions[0].id).toBe('q1');
  });

  it.each([[{ id: '1' }], [{ id: '1', quizzes: [5] }], [{ id: '1', quizzes: [], order: '2' }]])(
    'fails without a quizzes array or on a wrong type: %j',
    (map) => {
      expect(() => Topic.fromMap(map)).toThrow(TypeError);
    },
  );
});
