import { describe, expect, it } from 'vitest';
import {
  DecodingException,
  OpenAIChatCompletionChoiceMessageModel,
  OpenAIChatCompletionModel,
  OpenAIChatMessageRole,
  encodeJson,
  JsonDouble,
} from './index';

function reply(over: Record<string, unknown> = {}, message: Record<string, unknown> = {}) {
  return {
    id: 'c1',
    created: 1700000000,
    choices: [{ index: 0, message: { role: 'assistant', content: 'hi', ...message }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
    ...over,
  };
}

describe('reply decoding', () => {
  it('decodes the full reply with the memory block, actions and created in ms', () => {
    const r = OpenAIChatCompletionModel.fromMap(
      reply(
        { memory: { is_memory_updated: true, memory_content: ['Name: Sam'] } },
        { actions: ['generate_user_image', 'something_new'] },
      ),
    );
    expect(r.created.getTime()).toBe(1700000000 * 1000);
    expect(r.choices[0].message.actions).toEqual(['generate_user_image', 'something_new']);
    expect(r.memory?.memoryContent).toEqual(['Name: Sam']);
    expect(r.usage.totalTokens).toBe(3);
  });

  it('reads lenient members as absent or empty', () => {
    const cases: [
      string,
      Record<string, unknown>,
      Record<string, unknown>,
      (r: OpenAIChatCompletionModel) => unknown,
      unknown,
    ][] = [
      ['null content', {}, { content: null }, (r) => r.choices[0].message.content, ''],
      ['missing content', {}, { content: undefined }, (r) => r.choices[0].message.content, ''],
      ['null memory', { memory: null }, {}, (r) => r.memory, undefined],
      ['null actions', {}, { actions: null }, (r) => r.choices[0].message.actions, undefined],
      [
        'bad function arguments',
        {},
        { function_call: { name: 'f', arguments: '{oops' } },
        (r) => r.choices[0].message.functionCall?.args,
        {},
      ],
      [
        'array function arguments',
        {},
        { function_call: { name: 'f', arguments: '[1]' } },
        (r) => r.choices[0].message.functionCall?.args,
        {},
      ],
      [
        'good function arguments',
        {},
        { function_call: { name: 'f', arguments: '{"a":1}' } },
        (r) => r.choices[0].message.functionCall?.args,
        { a: 1 },
      ],
      [
        'null finish reason',
        { choices: [{ index: 0, message: { role: 'function', content: 'x' }, finish_reason: null }] },
        {},
        (r) => [r.choices[0].finishReason, r.choices[0].message.role],
        [undefined, OpenAIChatMessageRole.function],
      ],
    ];
    for (const [name, over, msg, pickOut, want] of cases)
      expect(pickOut(OpenAIChatCompletionModel.fromMap(reply(over, msg))), name).toEqual(want);
  });

  it('fails on missing required members and unknown roles', () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['no usage', { usage: undefined }, {}],
      ['no id', { id: undefined }, {}],
      ['created not an integer', { created: '1700000000' }, {}],
      ['usage without total', { usage: { prompt_tokens: 1, completion_tokens: 2 } }, {}],
      ['memory without content', { memory: { is_memory_updated: true } }, {}],
      ['role tool', {}, { role: 'tool' }],
      ['role in capitals', {}, { role: 'Assistant' }],
      ['choice without message', { choices: [{ index: 0 }] }, {}],
    ];
    for (const [name, over, msg] of cases)
      expect(() => OpenAIChatCompletionModel.fromMap(reply(over, msg)), name).toThrow(DecodingException);
  });
});

describe('request encoding', () => {
  it('writes the two-part picture content and compact JSON in member order', () => {
    const m = new OpenAIChatCompletionChoiceMessageModel({
      role: OpenAIChatMessageRole.user,
      content: 't',
      image: 'u',
    });
    expect(encodeJson(m.toMap(true))).toBe(
      '{"role":"user","content":[{"type":"text","text":"t"},{"type":"image_url","image_url":{"url":"u"}}]}',
    );
    expect(encodeJson(m.toMap(false))).toBe('{"role":"user","content":"t"}');
    expect(encodeJson({ a: new JsonDouble(1), b: new JsonDouble(0.7), c: [undefined, 'é"'] })).toBe(
      '{"a":1.0,"b":0.7,"c":[null,"é\\""]}',
    );
  });
});
