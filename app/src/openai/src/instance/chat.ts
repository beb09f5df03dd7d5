import { BaseApiUrlBuilder } from '../core/builders';
import { JsonDouble } from '../core/json';
import { OpenAILogger } from '../core/logger';
import { OpenAIChatCompletionModel, type OpenAIChatCompletionChoiceMessageModel } from '../core/models';
import { OpenAINetworkingClient } from '../core/networking';
import { OpenAIStrings } from '../core/strings';

export class OpenAIChat {
  private readonly endpoint = OpenAIStrings.endpoints.chat;

  constructor() {
    OpenAILogger.logEndpoint(this.endpoint);
  }

  /** One chat-completion request; memory is sent only when it holds notes. */
  create(
    model: string,
    messages: readonly OpenAIChatCompletionChoiceMessageModel[],
    memory?: readonly string[] | null,
  ): Promise<OpenAIChatCompletionModel> {
    const body: Record<string, unknown> = {
      model,
      messages: messages.map((m) => m.toMap(true)),
      temperature: new JsonDouble(1.0),
    };
    if (memory && memory.length > 0) body['memory'] = { memory_content: [...memory] };
    return OpenAINetworkingClient.post(BaseApiUrlBuilder.build(this.endpoint), body, (m) =>
      OpenAIChatCompletionModel.fromMap(m),
    );
  }
}
