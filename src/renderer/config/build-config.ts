/**
 * Where the maker's online services are for this build, and how the client presents itself to them.
 * The environment and every endpoint are fixed when the page is bundled; the page reads no environment.
 */

export type BuildEnv = "qa" | "prod";

export interface MessagingServer {
  host: string;
  port: string;
}

export interface KestroImConfig {
  enabled: boolean;
  appId: string;
  debug: boolean;
  urls: MessagingServer[];
  socketPageProtocol: string;
}

export interface EnvironmentRecord {
  apiBaseUrl: string;
  modelRouterBaseUrl: string;
  studioBaseUrl: string;
  studioPaths: { profile: string; subscribe: string };
  appId: string;
  alias: string;
  redirectUri: string;
  kestroIm: KestroImConfig;
}

export interface BuildConfig extends EnvironmentRecord {
  buildEnv: BuildEnv;
  modelCatalogUrl: string;
  loginUrlBase: string;
  profileUrlBase: string;
  subscribeUrl: string;
  termsUrl: string;
  privacyUrl: string;
}

/** What the bundler injects: the environment, endpoint overrides, the app's fixed bearer and the diagnostics switch. */
interface BundleSettings {
  env?: string;
  overrides?: Partial<Omit<EnvironmentRecord, "kestroIm">> & { kestroIm?: Partial<KestroImConfig>; legalOrigin?: string };
  bearer?: string;
  diagnostics?: boolean;
}

declare const __TESSALY_BUILD__: BundleSettings | undefined;

const PRODUCTION_STUDIO = "https://studio.orvo.ai";

export const ENVIRONMENTS: Record<BuildEnv, EnvironmentRecord> = {
  qa: {
    apiBaseUrl: "https://api-qa.orvo.ai/",
    modelRouterBaseUrl: "https://router-qa.orvo.ai/v1",
    studioBaseUrl: "https://studio-qa.orvo.ai",
    studioPaths: { profile: "/profile", subscribe: "/subscribe" },
    appId: "lumaDock",
    alias: "lumaDock",
    redirectUri: "tessaly://oauth",
    kestroIm: { enabled: true, appId: "lumaDock", debug: true, urls: [{ host: "im-qa.orvo.ai", port: "80" }], socketPageProtocol: "https:" },
  },
  prod: {
    apiBaseUrl: "https://api.orvo.ai/",
    modelRouterBaseUrl: "https://router.orvo.ai/v1",
    studioBaseUrl: PRODUCTION_STUDIO,
    studioPaths: { profile: "/profile", subscribe: "/subscribe" },
    appId: "lumaDock",
    alias: "lumaDock",
    redirectUri: "tessaly://oauth",
    kestroIm: {
      enabled: true,
      appId: "lumaDock",
      debug: false,
      urls: [
        { host: "im1.orvo.ai", port: "80" },
        { host: "im2.orvo.ai", port: "80" },
      ],
      socketPageProtocol: "https:",
    },
  },
};

function bundleSettings(): BundleSettings {
  return typeof __TESSALY_BUILD__ !== "undefined" && __TESSALY_BUILD__ ? __TESSALY_BUILD__ : {};
}

export function normalizeBuildEnv(value: unknown): BuildEnv {
  const text = String(value ?? "").trim().toLowerCase();
  return ["qa", "test", "testing", "sandbox", "staging", "dev", "development"].includes(text) ? "qa" : "prod";
}

/** The resolved configuration of one environment, with the derived page URLs. */
export function resolveBuildConfig(env: BuildEnv, overrides: BundleSettings["overrides"] = {}): BuildConfig {
  const base = ENVIRONMENTS[env];
  const { kestroIm: imOverride, legalOrigin, ...rest } = overrides ?? {};
  const record: EnvironmentRecord = { ...base, ...rest, kestroIm: { ...base.kestroIm, ...(imOverride ?? {}) } };
  const modelRouterBaseUrl = record.modelRouterBaseUrl.replace(/\/$/, "");
  const legal = legalOrigin ?? PRODUCTION_STUDIO;
  return {
    ...record,
    buildEnv: env,
    modelRouterBaseUrl,
    modelCatalogUrl: `${modelRouterBaseUrl}/models`,
    loginUrlBase: record.studioBaseUrl,
    profileUrlBase: `${record.studioBaseUrl}${record.studioPaths.profile}`,
    subscribeUrl: `${record.studioBaseUrl}${record.studioPaths.subscribe}`,
    termsUrl: `${legal}/protocol/terms.html`,
    privacyUrl: `${legal}/protocol/privacy.html`,
  };
}

export const buildEnv: BuildEnv = normalizeBuildEnv(bundleSettings().env ?? "prod");

export const buildConfig: Readonly<BuildConfig> = Object.freeze(resolveBuildConfig(buildEnv, bundleSettings().overrides));

/** The app's own credential for the maker's services (a build setting; never logged). */
export const APP_BEARER: string = bundleSettings().bearer ?? "";

/** A development build: the page records interactions and its resize observers for the error filters' reports. */
export const PAGE_DIAGNOSTICS: boolean = bundleSettings().diagnostics === true;
