import type { BaseChatModel } from '@langchain/core/language_models/chat_models';
import { MODEL_PROVIDERS, RECOMMENDED_MODELS, type ModelProvider } from '@tandrel/shared';
import type { ProviderKeyName } from '../secrets.js';
import { PICTURE_TYPES } from './inputs.js';

// The chat-model providers the member can pick, and how each one's chat model is built.

export const PROVIDERS = MODEL_PROVIDERS;

export interface ProviderInfo {
  /** Shown to the member. */
  name: string;
  /** The secret that holds the member's API key. */
  secret: ProviderKeyName;
  /** Used when the member chose no model. */
  defaultModel: string;
  /** The picture types the provider's models may be sent. */
  pictureTypes: readonly string[];
}

export const PROVIDER_INFO: Readonly<Record<ModelProvider, ProviderInfo>> = {
  openai: { name: 'OpenAI', secret: 'openai_api_key', defaultModel: RECOMMENDED_MODELS.openai.default, pictureTypes: PICTURE_TYPES },
  anthropic: {
    name: 'Anthropic',
    secret: 'anthropic_api_key',
    defaultModel: RECOMMENDED_MODELS.anthropic.default,
    pictureTypes: PICTURE_TYPES,
  },
  google: {
    name: 'Google Gemini',
    secret: 'google_api_key',
    defaultModel: RECOMMENDED_MODELS.google.default,
    pictureTypes: ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif'],
  },
  deepseek: { name: 'DeepSeek', secret: 'deepseek_api_key', defaultModel: RECOMMENDED_MODELS.deepseek.default, pictureTypes: [] },
};

// The client library guesses from the model id whether a Gemini model takes pictures, and its guess
// misses newer ids; every model offered to the member takes the picture types listed above.
async function geminiChat(): Promise<typeof import('@langchain/google-genai').ChatGoogleGenerativeAI> {
  const { ChatGoogleGenerativeAI } = await import('@langchain/google-genai');
  return class GeminiChat extends ChatGoogleGenerativeAI {
    override get _isMultimodalModel(): boolean {
      return true;
    }
  };
}

/** Retries of a failed request, beyond the first try. */
export const MODEL_RETRIES = 2;
/** Anthropic's output limit per reply: a lower one could be used up by thinking before the answer. */
export const ANTHROPIC_MAX_TOKENS = 16_384;

export interface ChatModelOptions {
  /** The provider's API address, in place of its public one. */
  baseUrl?: string;
}

/**
 * Builds the provider's chat model. Each provider's client library is loaded only when its first
 * model is built: together they weigh over 100 MB, and most members use one provider or none.
 */
export async function chatModel(
  provider: ModelProvider,
  model: string,
  apiKey: string,
  opts: ChatModelOptions = {},
): Promise<BaseChatModel> {
  const { baseUrl } = opts;
  switch (provider) {
    case 'openai': {
      const { ChatOpenAI } = await import('@langchain/openai');
      // The provider's current models offer everything through the Responses API.
      return new ChatOpenAI({
        model,
        apiKey,
        maxRetries: MODEL_RETRIES,
        useResponsesApi: true,
        ...(baseUrl ? { configuration: { baseURL: baseUrl } } : {}),
      });
    }
    case 'anthropic': {
      const { ChatAnthropic } = await import('@langchain/anthropic');
      return new ChatAnthropic({
        model,
        apiKey,
        maxRetries: MODEL_RETRIES,
        maxTokens: ANTHROPIC_MAX_TOKENS,
        ...(baseUrl ? { anthropicApiUrl: baseUrl } : {}),
      });
    }
    case 'google': {
      const GeminiChat = await geminiChat();
      return new GeminiChat({ model, apiKey, maxRetries: MODEL_RETRIES, ...(baseUrl ? { baseUrl } : {}) });
    }
    case 'deepseek': {
      const { ChatDeepSeek } = await import('@langchain/deepseek');
      // Structured output goes through a forced function call, which DeepSeek's thinking mode refuses.
      return new ChatDeepSeek({
        model,
        apiKey,
        maxRetries: MODEL_RETRIES,
        modelKwargs: { thinking: { type: 'disabled' } },
        ...(baseUrl ? { configuration: { baseURL: baseUrl } } : {}),
      });
    }
  }
}
