import { DecodingException } from './exceptions';

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function required(m: Json, key: string, record: string): unknown {
  if (!(key in m) || m[key] === null || m[key] === undefined)
    throw new DecodingException(`${record}: missing required member "${key}"`);
  return m[key];
}

function reqInt(m: Json, key: string, record: string): number {
  const v = required(m, key, record);
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new DecodingException(`${record}: "${key}" must be an integer`);
  return v;
}

function reqMap(m: Json, key: string, record: string): Json {
  const v = required(m, key, record);
  if (!isMap(v)) throw new DecodingException(`${record}: "${key}" must be an object`);
  return v;
}

function reqList(m: Json, key: string, record: string): unknown[] {
  const v = required(m, key, record);
  if (!Array.isArray(v)) throw new DecodingException(`${record}: "${key}" must be an array`);
  return v;
}

function optText(m: Json, key: string, record: string): string | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new DecodingException(`${record}: "${key}" must be a text`);
  return v;
}

function textList(v: unknown[], record: string, key: string): string[] {
  return v.map((x) => {
    if (typeof x !== 'string') throw new DecodingException(`${record}: "${key}" must hold texts only`);
    return x;
  });
}

/** Roles, written as their member name and read by exact comparison. */
export enum OpenAIChatMessageRole {
  system = 'system',
  user = 'user',
  assistant = 'assistant',
  function = 'function',
}

const ROLES: readonly string[] = Object.values(OpenAIChatMessageRole);

export function roleFromName(name: unknown): OpenAIChatMessageRole {
  if (typeof name !== 'string' || !ROLES.includes(name))
    throw new DecodingException(`Unknown message role ${JSON.stringify(name)}`);
  return name as OpenAIChatMessageRole;
}

export class FunctionCallResponse {
  constructor(
    readonly name: string | undefined,
    readonly args: Record<string, unknown>,
  ) {}

  /** "arguments" that is missing or no JSON object decodes as an empty map. */
  static fromMap(m: Json): FunctionCallResponse {
    const name = optText(m, 'name', 'FunctionCallResponse');
    let args: Record<string, unknown> = {};
    const raw = m['arguments'];
    if (typeof raw === 'string') {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (isMap(parsed)) args = parsed;
      } catch {
        // not JSON: no arguments
      }
    }
    return new FunctionCallResponse(name, args);
  }

  toMap(): Json {
    return { name: this.name ?? null, arguments: JSON.stringify(this.args) };
  }
}

export interface ChoiceMessageInit {
  role: OpenAIChatMessageRole;
  content: string;
  functionCall?: FunctionCallResponse;
  image?: string;
  actions?: string[];
}

export class OpenAIChatCompletionChoiceMessageModel {
  readonly role: OpenAIChatMessageRole;
  readonly content: string;
  readonly functionCall: FunctionCallResponse | undefined;
  /** Used when sending only. */
  readonly image: string | undefined;
  /** Filled from replies only. */
  readonly actions: readonly string[] | undefined;

  constructor(init: ChoiceMessageInit) {
    this.role = init.role;
    this.content = init.content;
    this.functionCall = init.functionCall;
    this.image = init.image;
    this.actions = init.actions ? [...init.actions] : undefined;
  }

  static fromMap(m: Json): OpenAIChatCompletionChoiceMessageModel {
    const RECORD = 'OpenAIChatCompletionChoiceMessageModel';
    const role = roleFromName(required(m, 'role', RECORD));
    const content = optText(m, 'content', RECORD) ?? '';
    const fc = m['function_call'];
    if (fc !== null && fc !== undefined && !isMap(fc))
      throw new DecodingException(`${RECORD}: "function_call" must be an object`);
    const a = m['actions'];
    let actions: string[] | undefined;
    if (a !== null && a !== undefined) {
      if (!Array.isArray(a)) throw new DecodingException(`${RECORD}: "actions" must be an array`);
      actions = textList(a, RECORD, 'actions');
    }
    return new OpenAIChatCompletionChoiceMessageModel({
      role,
      content,
      functionCall: fc ? FunctionCallResponse.fromMap(fc) : undefined,
      actions,
    });
  }

  /** The two-part content of a picture message. */
  contentToMap(): Json[] {
    return [
      { type: 'text', text: this.content },
      { type: 'image_url', image_url: { url: this.image } },
    ];
  }

  toMap(withPicture: boolean): Json {
    const m: Json = {
      role: this.role,
      content: withPicture && this.image ? this.contentToMap() : this.content,
    };
    if (this.functionCall) m['function_call'] = this.functionCall.toMap();
    return m;
  }
}

export class OpenAIChatCompletionChoiceModel {
  constructor(
    readonly index: number,
    readonly message: OpenAIChatCompletionChoiceMessageModel,
    readonly finishReason: string | undefined,
  ) {}

  static fromMap(m: Json): OpenAIChatCompletionChoiceModel {
    const RECORD = 'OpenAIChatCompletionChoiceModel';
    return new OpenAIChatCompletionChoiceModel(
      reqInt(m, 'index', RECORD),
      OpenAIChatCompletionChoiceMessageModel.fromMap(reqMap(m, 'message', RECORD)),
      optText(m, 'finish_reason', RECORD),
    );
  }
}

export class OpenAIChatCompletionUsageModel {
  constructor(
    readonly promptTokens: number,
    readonly completionTokens: number,
    readonly totalTokens: number,
  ) {}

  static fromMap(m: Json): OpenAIChatCompletionUsageModel {
    const RECORD = 'OpenAIChatCompletionUsageModel';
    return new OpenAIChatCompletionUsageModel(
      reqInt(m, 'prompt_tokens', RECORD),
      reqInt(m, 'completion_tokens', RECORD),
      reqInt(m, 'total_tokens', RECORD),
    );
  }
}

export class RAIMemoryModel {
  constructor(
    readonly isMemoryUpdated: boolean,
    readonly memoryContent: readonly string[],
  ) {}

  static fromMap(m: Json): RAIMemoryModel {
    const RECORD = 'RAIMemoryModel';
    const updated = required(m, 'is_memory_updated', RECORD);
    if (typeof updated !== 'boolean')
      throw new DecodingException(`${RECORD}: "is_memory_updated" must be true or false`);
    return new RAIMemoryModel(
      updated,
      textList(reqList(m, 'memory_content', RECORD), RECORD, 'memory_content'),
    );
  }
}

export class OpenAIChatCompletionModel {
  constructor(
    readonly id: string,
    readonly created: Date,
    readonly choices: readonly OpenAIChatCompletionChoiceModel[],
    readonly usage: OpenAIChatCompletionUsageModel,
    readonly memory: RAIMemoryModel | undefined,
  ) {}

  static fromMap(m: Json): OpenAIChatCompletionModel {
    const RECORD = 'OpenAIChatCompletionModel';
    const id = required(m, 'id', RECORD);
    if (typeof id !== 'string') throw new DecodingException(`${RECORD}: "id" must be a text`);
    const mem = m['memory'];
    if (mem !== null && mem !== undefined && !isMap(mem))
      throw new DecodingException(`${RECORD}: "memory" must be an object`);
    return new OpenAIChatCompletionModel(
      id,
      new Date(reqInt(m, 'created', RECORD) * 1000),
      reqList(m, 'choices', RECORD).map((c) => {
        if (!isMap(c)) throw new DecodingException(`${RECORD}: each choice must be an object`);
        return OpenAIChatCompletionChoiceModel.fromMap(c);
      }),
      OpenAIChatCompletionUsageModel.fromMap(reqMap(m, 'usage', RECORD)),
      mem ? RAIMemoryModel.fromMap(mem) : undefined,
    );
  }
}
