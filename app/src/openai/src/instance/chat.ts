import { BaseApiUrlBuilder } from '../core/builders';
import { JsonDouble } from '../core/json';
import { OpenAILogger } from '../core/logger';
import { OpenAIChatCompletionModel, type OpenAIChatCompletionChoiceMessageModel } from '../core/models';
import { OpenAINetworkingClient } from '../core/networking';
import { OpenAIStrings } from '../core/strings';

/** The character a served turn earns a heart with, and the activity it counts as. */
export interface TurnAward {
  characterId: string;
  activity: 'chat' | 'voice_call';
}

export class OpenAIChat {
  private readonly endpoint = OpenAIStrings.endpoints.chat;

  constructor() {
    OpenAILogger.logEndpoint(this.endpoint);
  }

  /**
   * One chat-completion request; memory is sent only when it holds notes. `award` names the
   * character (and the activity) whose heart the relay gives for this turn when it serves it.
   */
  create(
    model: string,
    messages: readonly OpenAIChatCompletionChoiceMessageModel[],
    memory?: readonly string[] | null,
    turnId?: string,
    award?: TurnAward,
  ): Promise<OpenAIChatCompletionModel> {
    return OpenAINetworkingClient.post(
      BaseApiUrlBuilder.build(this.endpoint),
      bodyOf(model, messages, memory, turnId, award),
      (m) => OpenAIChatCompletionModel.fromMap(m),
    );
  }

  /**
   * The same request answered as a stream: `onText` gets the reply's text so far each time it
   * grows; resolves with the whole reply, decoded as `create`'s. `signal` aborts it.
   */
  async stream(
    model: string,
    messages: readonly OpenAIChatCompletionChoiceMessageModel[],
    memory: readonly string[] | null | undefined,
    opts: { turnId?: string; onText?: (text: string) => void; signal?: AbortSignal; award?: TurnAward },
  ): Promise<OpenAIChatCompletionModel> {
    const body = {
      ...bodyOf(model, messages, memory, opts.turnId, opts.award),
      stream: true,
      stream_options: { include_usage: true },
    };
    const whole = new StreamedReply();
    let decoded: OpenAIChatCompletionModel | null = null;
    await OpenAINetworkingClient.postStream(
      BaseApiUrlBuilder.build(this.endpoint),
      body,
      (event) => {
        if (whole.add(event)) opts.onText?.(whole.text);
      },
      (map) => {
        decoded = OpenAIChatCompletionModel.fromMap(map);
      },
      opts.signal,
    );
    return decoded ?? OpenAIChatCompletionModel.fromMap(whole.toMap());
  }

  /** The reply of a turn the relay held (it waits for one still running). */
  heldTurn(turnId: string, signal?: AbortSignal): Promise<OpenAIChatCompletionModel> {
    return OpenAINetworkingClient.get(
      BaseApiUrlBuilder.build(`${this.turns}/${turnId}`),
      (m) => OpenAIChatCompletionModel.fromMap(m),
      signal,
    );
  }

  /** Stops a turn at the relay (its upstream call ends there too). */
  cancelTurn(turnId: string): Promise<void> {
    return OpenAINetworkingClient.delete(BaseApiUrlBuilder.build(`${this.turns}/${turnId}`));
  }

  private readonly turns = OpenAIStrings.endpoints.chatTurns;
}

function bodyOf(
  model: string,
  messages: readonly OpenAIChatCompletionChoiceMessageModel[],
  memory: readonly string[] | null | undefined,
  turnId: string | undefined,
  award?: TurnAward,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model,
    messages: messages.map((m) => m.toMap(true)),
    temperature: new JsonDouble(1.0),
  };
  if (memory && memory.length > 0) body['memory'] = { memory_content: [...memory] };
  if (turnId) body['turn_id'] = turnId;
  if (award) {
    body['character_id'] = award.characterId;
    body['activity'] = award.activity;
  }
  return body;
}

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A streamed reply put together from its events, in the whole reply's form. */
class StreamedReply {
  text = '';
  private id = '';
  private created = 0;
  private actions: unknown = undefined;
  private finish: unknown = null;
  private memory: unknown = undefined;
  private usage: unknown = undefined;

  /** Takes one event; true when the text grew. */
  add(e: Json): boolean {
    if (typeof e['id'] === 'string') this.id ||= e['id'];
    if (typeof e['created'] === 'number') this.created ||= e['created'];
    if (isMap(e['memory'])) this.memory = e['memory'];
    if (isMap(e['usage'])) this.usage = e['usage'];
    const choice = Array.isArray(e['choices']) ? e['choices'][0] : undefined;
    if (!isMap(choice)) return false;
    if (choice['finish_reason']) this.finish = choice['finish_reason'];
    const delta = choice['delta'];
    if (!isMap(delta)) return false;
    if (delta['actions'] !== undefined) this.actions = delta['actions'];
    const piece = delta['content'];
    if (typeof piece !== 'string' || piece === '') return false;
    this.text += piece;
    return true;
  }

  toMap(): Json {
    return {
      id: this.id,
      created: this.created,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: this.text, actions: this.actions },
          finish_reason: this.finish,
        },
      ],
      usage: this.usage ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      memory: this.memory,
    };
  }
}
