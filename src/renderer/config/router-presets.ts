import { buildConfig } from "./build-config.js";

export const BUILTIN_ORVO_ROUTER_PROVIDER_IDS = ["orvo-router", "orvo-router-responses", "orvo-router-gemini", "orvo-router-claude"] as const;
export type BuiltinRouterProviderId = (typeof BUILTIN_ORVO_ROUTER_PROVIDER_IDS)[number];

export interface ProviderPreset {
  baseUrl: string;
  apiKey: string;
  api: string;
  headers: Record<string, string>;
  authHeader: boolean;
  models: unknown[];
}

export interface SecretRef {
  source: "file";
  provider: "tessaly-runtime";
  id: string;
}

const USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123 Safari/537.36";

const APIS: Record<BuiltinRouterProviderId, string> = {
  "orvo-router": "openai-completions",
  "orvo-router-responses": "openai-responses",
  "orvo-router-gemini": "google-generative-ai",
  "orvo-router-claude": "anthropic-messages",
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The router base every preset points at: the build's own router. */
export const ROUTER_BASE_URL = buildConfig.modelRouterBaseUrl;

export const BUILTIN_ORVO_ROUTER_PRESETS: Readonly<Record<BuiltinRouterProviderId, ProviderPreset>> = deepFreeze(
  Object.fromEntries(
    BUILTIN_ORVO_ROUTER_PROVIDER_IDS.map((id): [BuiltinRouterProviderId, ProviderPreset] => [
      id,
      {
        baseUrl: ROUTER_BASE_URL,
        apiKey: "EMPTY_KEY",
        api: APIS[id],
        headers: {
          "User-Agent": USER_AGENT,
          Accept: "application/json",
          ...(id === "orvo-router-claude" ? { "anthropic-version": "2023-06-01" } : {}),
        },
        authHeader: true,
        models: [],
      },
    ]),
  ) as unknown as Record<BuiltinRouterProviderId, ProviderPreset>,
);

export const BUILTIN_ORVO_ROUTER_KEY_REFS: Readonly<Record<BuiltinRouterProviderId, SecretRef>> = deepFreeze(
  Object.fromEntries(
    BUILTIN_ORVO_ROUTER_PROVIDER_IDS.map((id) => [id, { source: "file", provider: "tessaly-runtime", id: `/providers/${id}/apiKey` }]),
  ) as unknown as Record<BuiltinRouterProviderId, SecretRef>,
);

export const BUILTIN_ORVO_ROUTER_DISPLAY_NAMES: Readonly<Record<BuiltinRouterProviderId, string>> = Object.freeze({
  "orvo-router": "Orvo Router",
  "orvo-router-responses": "Orvo Router Responses",
  "orvo-router-gemini": "Orvo Router Gemini",
  "orvo-router-claude": "Orvo Router Claude",
});
