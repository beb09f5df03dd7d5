export { OpenAI } from './src/instance/openai';
export { OpenAIChat, type TurnAward } from './src/instance/chat';
export { OpenAIConfig } from './src/core/config';
export { HeadersBuilder, BaseApiUrlBuilder } from './src/core/builders';
export { OpenAIStrings, OpenAIApisEndpoints } from './src/core/strings';
export { OpenAINetworkingClient } from './src/core/networking';
export { OpenAILogger } from './src/core/logger';
export { encodeJson, JsonDouble } from './src/core/json';
export {
  MissingApiKeyException,
  RequestFailedException,
  FormatException,
  DecodingException,
} from './src/core/exceptions';
export {
  OpenAIChatMessageRole,
  FunctionCallResponse,
  OpenAIChatCompletionChoiceMessageModel,
  OpenAIChatCompletionChoiceModel,
  OpenAIChatCompletionUsageModel,
  OpenAIChatCompletionModel,
  RAIMemoryModel,
  type ChoiceMessageInit,
} from './src/core/models';
