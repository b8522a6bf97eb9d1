import { Type, type Static } from "@sinclair/typebox";

/** How many providers the settings keep, and the bounds and default of the request time-out in seconds. */
export const AI_MAX_PROVIDERS = 24;
export const AI_TIMEOUT_MIN = 10;
export const AI_TIMEOUT_MAX = 600;
export const AI_DEFAULT_TIMEOUT = 120;

/** The request format of an AI service. */
export const AIFormat = Type.Union([Type.Literal("openai"), Type.Literal("anthropic"), Type.Literal("gemini")]);
export type AIFormat = Static<typeof AIFormat>;
export const AI_FORMATS: readonly AIFormat[] = ["openai", "anthropic", "gemini"];

/** The network route of one provider's requests: the system's proxy settings, none, HTTP CONNECT or SOCKS5. */
export const AIProxyType = Type.Union([
  Type.Literal("system"),
  Type.Literal("direct"),
  Type.Literal("http"),
  Type.Literal("socks5"),
]);
export type AIProxyType = Static<typeof AIProxyType>;
export const AI_PROXY_TYPES: readonly AIProxyType[] = ["system", "direct", "http", "socks5"];

/** A provider's proxy as answered: `system` and `direct` hold only the type; the password only as `hasPassword`. */
export const AIProxySettings = Type.Object({
  type: AIProxyType,
  host: Type.Optional(Type.String()),
  port: Type.Optional(Type.Integer()),
  user: Type.Optional(Type.String()),
  hasPassword: Type.Optional(Type.Boolean()),
});
export type AIProxySettings = Static<typeof AIProxySettings>;

/** A configured AI service as answered: the token only as `hasKey`. */
export const AIProvider = Type.Object({
  id: Type.String(),
  name: Type.String(),
  format: AIFormat,
  baseURL: Type.String(),
  model: Type.String(),
  reasoningEffort: Type.String(),
  hasKey: Type.Boolean(),
  proxy: AIProxySettings,
});
export type AIProvider = Static<typeof AIProvider>;

/** The AI settings record (reply of GET and POST /api/ai/settings). */
export const AISettings = Type.Object({
  provider: Type.String(),
  providers: Type.Array(AIProvider),
  timeout: Type.Integer(),
});
export type AISettings = Static<typeof AISettings>;

/** A provider's proxy as the page writes it: secrets are write-only. */
export const AIProxyInput = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 16 })),
  host: Type.Optional(Type.String({ maxLength: 300 })),
  port: Type.Optional(Type.Number()),
  user: Type.Optional(Type.String({ maxLength: 1024 })),
  hasPassword: Type.Optional(Type.Boolean()),
  password: Type.Optional(Type.String({ maxLength: 2048 })),
  clearPassword: Type.Optional(Type.Boolean()),
});
export type AIProxyInput = Static<typeof AIProxyInput>;

/** A provider as the page writes it: `apiKey` is a new token exactly as typed, `clearKey` removes the stored one. */
export const AIProviderInput = Type.Object({
  id: Type.String({ maxLength: 256 }),
  name: Type.Optional(Type.String({ maxLength: 400 })),
  format: Type.Optional(Type.String({ maxLength: 32 })),
  baseURL: Type.Optional(Type.String({ maxLength: 4096 })),
  model: Type.Optional(Type.String({ maxLength: 1024 })),
  reasoningEffort: Type.Optional(Type.String({ maxLength: 256 })),
  hasKey: Type.Optional(Type.Boolean()),
  apiKey: Type.Optional(Type.String({ maxLength: 8192 })),
  clearKey: Type.Optional(Type.Boolean()),
  proxy: Type.Optional(AIProxyInput),
});
export type AIProviderInput = Static<typeof AIProviderInput>;

/** The body of POST /api/ai/settings. */
export const AISettingsBody = Type.Object({
  provider: Type.Optional(Type.String({ maxLength: 256 })),
  providers: Type.Array(AIProviderInput, { maxItems: 100 }),
  timeout: Type.Number(),
});
export type AISettingsBody = Static<typeof AISettingsBody>;

/** The body of POST /api/ai/models: one provider as currently edited, typed secrets included. */
export const AIModelsBody = Type.Object({ provider: AIProviderInput });
export type AIModelsBody = Static<typeof AIModelsBody>;

export const AIModelsReply = Type.Object({ models: Type.Array(Type.String()) });
export type AIModelsReply = Static<typeof AIModelsReply>;

/** One tool call of an assistant message: `arguments` is the JSON text of an object, or the object itself. */
export const AIToolCall = Type.Object({
  id: Type.String(),
  name: Type.String(),
  arguments: Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]),
});
export type AIToolCall = Static<typeof AIToolCall>;

/**
 * What a provider put on its reply that must travel back to it unchanged (reasoning content, thinking
 * signatures): the reply in the provider's own wire form, resent only to a provider of the same format.
 */
export const AIProviderData = Type.Object({
  format: AIFormat,
  reply: Type.Unknown(),
});
export type AIProviderData = Static<typeof AIProviderData>;

/** One message of a conversation as the page sends it; assistant messages go back exactly as they came. */
export const AIChatMessage = Type.Object({
  role: Type.Union([Type.Literal("system"), Type.Literal("user"), Type.Literal("assistant"), Type.Literal("tool")]),
  content: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  toolCalls: Type.Optional(Type.Array(AIToolCall, { maxItems: 256 })),
  toolCallId: Type.Optional(Type.String({ maxLength: 512 })),
  providerData: Type.Optional(AIProviderData),
});
export type AIChatMessage = Static<typeof AIChatMessage>;

/** A tool the model may call: its parameters are a JSON Schema of an object. */
export const AIToolDefinition = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 128 }),
  description: Type.Optional(Type.String({ maxLength: 16384 })),
  parameters: Type.Record(Type.String(), Type.Unknown()),
});
export type AIToolDefinition = Static<typeof AIToolDefinition>;

/** The body of POST /api/ai/chat: one turn of a conversation. */
export const AIChatBody = Type.Object({
  requestId: Type.String({ minLength: 1, maxLength: 128 }),
  provider: Type.String({ minLength: 1, maxLength: 256 }),
  messages: Type.Array(AIChatMessage, { minItems: 1, maxItems: 4096 }),
  tools: Type.Optional(Type.Array(AIToolDefinition, { maxItems: 128 })),
});
export type AIChatBody = Static<typeof AIChatBody>;

/** The assistant message of one turn. */
export const AIAssistantMessage = Type.Object({
  role: Type.Literal("assistant"),
  content: Type.Optional(Type.String()),
  toolCalls: Type.Optional(
    Type.Array(Type.Object({ id: Type.String(), name: Type.String(), arguments: Type.String() })),
  ),
  providerData: Type.Optional(AIProviderData),
});
export type AIAssistantMessage = Static<typeof AIAssistantMessage>;

export const AIChatReply = Type.Object({ message: AIAssistantMessage });
export type AIChatReply = Static<typeof AIChatReply>;

/** The body of POST /api/ai/cancel. */
export const AICancelBody = Type.Object({ requestId: Type.String({ minLength: 1, maxLength: 128 }) });
export type AICancelBody = Static<typeof AICancelBody>;
