import { describe, expect, it } from 'vitest';
import { CHARACTERS } from '../../catalogue/characters.js';
import { readCard, toCharacter } from '../../../scripts/cards/card.js';
import { asksForPhoto, offlineReply, personaName, statedFacts, updateNotes } from './persona.js';

const imported = (name: string) =>
  toCharacter(
    readCard({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name, description: 'A quiet librarian.', personality: 'Shy.', first_mes: 'Hello.' },
    }),
    'x',
  );

describe('offline persona engine', () => {
  it('finds the name the persona gives', () => {
    const cases: [string, string | null][] = [
      ['Your name is Kenji. You are a calm tea master.', 'Kenji'],
      ['You are a helpful friend. Your name is Noor.', 'Noor'],
      ["Roleplay as Zoë, a painter. You're witty.", 'Zoë'],
      ['You are a kind companion.', null],
      ['', null],
      ['Personality: Shy.\n\nScenario: A library.', null],
      ...['Vee One', 'Seraphina', 'ミク'].map((name): [string, string] => [
        `${imported(name).baseSystemPrompt}.\nCharacter description:\n A quiet librarian.`,
        name,
      ]),
      ...CHARACTERS.map((c): [string, string] => [
        `${c.baseSystemPrompt}.\nCharacter description:\n ${c.desc}`,
        c.name,
      ]),
    ];
    for (const [persona, name] of cases) expect(personaName(persona), persona.slice(0, 40)).toBe(name);
  });

  it('keeps stated facts as concise notes and replaces what changed', () => {
    const notes = updateNotes(
      ['Name: Al', 'Lives in Rome', 'Likes tea'],
      statedFacts("Actually my name is sam, I'm 31 years old, I live in Oslo and I really love jazz too."),
    );
    expect(notes).toEqual(['Likes tea', 'Name: Sam', 'Lives in Oslo', 'Age: 31', 'Loves jazz']);
    expect(updateNotes(['Likes tea'], statedFacts('I like you so much'))).toBeNull();
    expect(updateNotes(['Likes tea'], statedFacts('What a day.'))).toBeNull();
  });

  it('tells photo requests from other talk about pictures', () => {
    const cases: [string, boolean][] = [
      ['send me a photo', true],
      ['Can I see a picture of you?', true],
      ['show me yourself', true],
      ['I took a photography class', false],
      ['how are you', false],
    ];
    for (const [text, want] of cases) expect(asksForPhoto(text), text).toBe(want);
  });

  it('thanks for gifts and pictures', () => {
    const system = 'You are Aria.';
    const gift = offlineReply({
      system,
      history: [{ role: 'user', text: 'Sent gift: Rose' }],
      notes: ['Name: Sam'],
    });
    expect(gift.reply).toContain('A Rose? For me? Thank you, Sam');
    const pic = offlineReply({ system, history: [{ role: 'user', text: '', picture: true }], notes: [] });
    expect(pic.reply).toContain('What a lovely picture');
  });

  it('answers with a follow-up question and varies with the conversation', () => {
    const system = 'You are Aria, who loves stargazing.';
    const a = offlineReply({ system, history: [{ role: 'user', text: 'I had a long day' }], notes: [] });
    const b = offlineReply({
      system,
      history: [
        { role: 'user', text: 'hello' },
        { role: 'assistant', text: 'Hi!' },
        { role: 'user', text: 'I had a long day' },
      ],
      notes: [],
    });
    for (const r of [a, b]) {
      expect(r.reply).toMatch(/^\*Aria [a-z ]+\* /);
      expect(r.reply).toContain('"I had a long day"');
      expect(r.reply.trim().endsWith('?')).toBe(true);
      expect(r.photo).toBe('none');
    }
    expect(a.reply).not.toBe(b.reply);
  });
});
