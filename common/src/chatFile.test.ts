import { describe, expect, it } from 'vitest';
import { ChatFileError, parseChatFile, writeChatFile, type ChatFile } from './chatFile';

const line = (v: unknown) => JSON.stringify(v);
const file = (...lines: unknown[]) => lines.map(line).join('\n');
const header = { user_name: 'You', character_name: 'Aria', create_date: '2024-01-15 @14h 30m 15s 123ms' };
const msg = (mes: string, is_user = false, extra: Record<string, unknown> = {}) => ({
  name: is_user ? 'You' : 'Aria',
  is_user,
  send_date: 1705328415123,
  mes,
  ...extra,
});

describe('chat files', () => {
  it('reads back what it writes, with our character id, prompt, pictures and roles', () => {
    const chat: ChatFile = {
      userName: 'Sam',
      characterName: 'Aria',
      createDate: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
      characterId: 'aria',
      customPrompt: 'Be brief.',
      messages: [
        {
          isUser: false,
          name: 'Aria',
          sendDate: 1000,
          text: 'Hi!',
          image: '/files/main/Tok3n_abcdefghijklmnop',
        },
        { isUser: true, name: 'Sam', sendDate: 2000, text: 'Hello {"x": 1}\nsecond line' },
        { isUser: false, name: 'Aria', sendDate: 3000, text: 'Correct!', role: 'info' },
      ],
    };
    const text = writeChatFile(chat);
    const [first, second] = text.split('\n').map((l) => (l ? JSON.parse(l) : null));
    expect(first).toMatchObject({
      user_name: 'Sam',
      character_name: 'Aria',
      create_date: '2025-01-02 @03h 04m 05s 006ms',
    });
    expect(second).toMatchObject({ name: 'Aria', is_user: false, send_date: 1000, mes: 'Hi!' });
    expect(parseChatFile(text)).toEqual(chat);
  });

  it('takes the other apps’ files: text dates, hidden lines, swipes and blank lines', () => {
    const chat = parseChatFile(
      [
        line({ ...header, chat_metadata: { integrity: 'x' } }),
        line({ ...msg('Welcome.'), send_date: 'January 15, 2024 2:30pm', swipes: ['Welcome.', 'Hi.'] }),
        '',
        line({ ...msg('[a hidden note]'), is_system: true }),
        line({ ...msg('Hey', true), send_date: '2024-01-15T14:31:00Z' }),
        line({ ...msg('', false), extra: { image: 'javascript:alert(1)' } }),
        line({ ...msg('No date'), send_date: 'someday' }),
      ].join('\r\n'),
    );
    expect(chat.createDate).toBe(Date.UTC(2024, 0, 15, 14, 30, 15, 123));
    expect(chat.messages.map((m) => [m.isUser, m.text])).toEqual([
      [false, 'Welcome.'],
      [true, 'Hey'],
      [false, 'No date'],
    ]);
    expect(chat.messages[2]!.sendDate).toBe(Date.parse('2024-01-15T14:31:00Z'));
  });

  it('refuses what is no chat file, or too much of one, saying why', () => {
    const many = Array.from({ length: 5001 }, () => msg('hi'));
    const cases: [string, string][] = [
      ['', 'The file is empty.'],
      ['not json at all', 'Line 1 of the file is not valid JSON.'],
      [file([1, 2]), 'Line 1 of the file is not a chat entry.'],
      [
        file({ title: 'x' }),
        'This is not a chat file: its first line names neither the user nor the character.',
      ],
      [file(header, { text: 'hi' }), 'Line 2 of the file is not a chat message.'],
      [file(header, { mes: 'hi', is_user: 'yes' }), 'Line 2 of the file is not a chat message.'],
      [file(header), 'The chat file holds no messages.'],
      [file(header, msg('x'.repeat(20_001))), 'The message on line 2 is longer than 20,000 characters.'],
      [file(header, ...many), 'The chat has more than 5,000 messages.'],
    ];
    for (const [text, message] of cases) {
      expect(() => parseChatFile(text), message).toThrow(new ChatFileError(message));
    }
    expect(parseChatFile(file(header, ...many.slice(1))).messages).toHaveLength(5000);
    expect(parseChatFile(file(header, msg('x'.repeat(20_000)))).messages).toHaveLength(1);
  });
});
