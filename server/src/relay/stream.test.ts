import { describe, expect, it } from 'vitest';
import { decisionFromText } from './prompt.js';
import { MarkerFilter, ReplyScanner } from './stream.js';

/** The text cut three ways: a character at a time, a word at a time, and whole. */
function cuts(text: string): string[][] {
  return [[...text], text.match(/\S+\s*|\s+/g) ?? [], [text]];
}

describe('streamed text', () => {
  const texts = [
    'Hello there!',
    '  Hi\n\nhow are you?  \n',
    'Sure!\n[[photo]]\n[[memory]] Name: Sam | Likes tea',
    'First\n[[photo:revealing]]\nSecond line',
    'Look [[photo]] inline stays',
    '[[photos are great]] not a marker',
    '[smiles] hi\n [[memory]]  a | b ',
    'Line\r\n[[photo]]\r\nEnd',
    'emoji 😉 and\n\n\nspace',
  ];

  it('adds up to the reply as stored, so no marker line is ever shown', () => {
    for (const text of texts) {
      const stored = decisionFromText(text).reply;
      for (const pieces of cuts(text)) {
        const f = new MarkerFilter();
        const out = pieces.map((p) => f.push(p));
        out.push(f.end());
        expect([text, out.join('')]).toEqual([text, stored]);
        expect(f.sent).toBe(stored);
      }
    }
  });

  it('shows a line as it grows once it cannot be a marker', () => {
    const f = new MarkerFilter();
    expect(f.push('Hel')).toBe('Hel');
    expect(f.push('lo [')).toBe('lo [');
    expect(f.push('\n[[pho')).toBe('');
    expect(f.push('tos]]')).toBe('');
    expect(f.push(' x\n')).toBe('\n[[photos]] x');
  });

  it('reads the reply out of the arguments of the respond call as they arrive', () => {
    const reply = 'She said "hi" \\ then\nleft 😉 \u00e9';
    const args = [
      JSON.stringify({ reply, photo: 'none', memory: null }),
      JSON.stringify({ memory: ['"reply": "no"', 'x'], photo: 'normal', reply }),
      // Escaped as some servers write them, a surrogate pair in two \u escapes.
      '{"reply" : "a\\u00e9\\ud83d\\ude09\\n\\"q\\"", "photo":"none"}',
    ];
    const expected = [reply, reply, 'a\u00e9😉\n"q"'];
    args.forEach((a, i) => {
      for (const pieces of cuts(a)) {
        const s = new ReplyScanner();
        expect(pieces.map((p) => s.push(p)).join('')).toBe(expected[i]);
      }
    });
  });
});
