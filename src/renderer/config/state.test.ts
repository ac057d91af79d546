/*
 * Checks the starting values and registry of the shared page state, the build settings derived for
 * an environment, and the tables of router presets. The state and the registry are module-level,
 * so the first test reads them before anything is registered, and the store and render function it
 * registers stay for the rest of the file. The build and preset tests only read constants or pure
 * results and need no order.
 */
import { describe, expect, it } from "vitest";
import { getRenderCallback, getStore, isSignedIn, setRenderCallback, setStore, state } from "./state.js";
import { ENVIRONMENTS, normalizeBuildEnv, resolveBuildConfig } from "./build-config.js";
import { BUILTIN_ORVO_ROUTER_DISPLAY_NAMES, BUILTIN_ORVO_ROUTER_KEY_REFS, BUILTIN_ORVO_ROUTER_PRESETS, BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "./router-presets.js";

describe("app state and registry", () => {
  it("starts on the splash, signed out, and finds nothing before start-up registers", () => {
    expect(state).toMatchObject({ view: "splash", activeSidebarTab: "chat", userToken: "", userUid: "", userLanguage: "en", credits: 0, gatewayInfo: null });
    expect(getStore()).toBeNull();
    expect(getRenderCallback()).toBeNull();
    const store = { id: 1 };
    const render = () => undefined;
    setStore(store);
    setRenderCallback(render);
    // The registry hands back the very object it was given, so every view works on one store.
    expect(getStore()).toBe(store);
    expect(getRenderCallback()).toBe(render);
  });

  it.each([
    ["", "", false],
    ["token", "", false],
    ["", "42", false],
    ["token", "42", true],
  ])("token %j and uid %j: signed in is %s", (token, uid, signedIn) => {
    // The state object is shared by the whole file. The finally block puts both fields back even
    // when the expectation fails, so a failing row cannot sign in the next one.
    const before = { userToken: state.userToken, userUid: state.userUid };
    Object.assign(state, { userToken: token, userUid: uid });
    try {
      expect(isSignedIn()).toBe(signedIn);
    } finally {
      Object.assign(state, before);
    }
  });
});

describe("build configuration", () => {
  it.each([
    ["STAGING", "qa"],
    ["  dev ", "qa"],
    ["testing", "qa"],
    ["production", "prod"],
    ["anything", "prod"],
    ["", "prod"],
    [undefined, "prod"],
  ])("environment %j selects %s", (value, env) => {
    expect(normalizeBuildEnv(value)).toBe(env);
  });

  it("derives the page URLs, with one slash before models", () => {
    // The router address ends in a slash on purpose: ".../v1/" must come back as ".../v1", so that
    // the catalog address is ".../v1/models" and not ".../v1//models".
    const config = resolveBuildConfig("qa", { modelRouterBaseUrl: "http://127.0.0.1:9/v1/", studioBaseUrl: "http://127.0.0.1:9/studio", legalOrigin: "http://legal" });
    expect(config).toMatchObject({
      buildEnv: "qa",
      modelRouterBaseUrl: "http://127.0.0.1:9/v1",
      modelCatalogUrl: "http://127.0.0.1:9/v1/models",
      loginUrlBase: "http://127.0.0.1:9/studio",
      profileUrlBase: "http://127.0.0.1:9/studio/profile",
      subscribeUrl: "http://127.0.0.1:9/studio/subscribe",
      termsUrl: "http://legal/protocol/terms.html",
      privacyUrl: "http://legal/protocol/privacy.html",
      appId: "lumaDock",
      redirectUri: "tessaly://oauth",
    });
    // Unlike the router address, the API base keeps its closing slash; no override is given for it
    // here.
    expect(config.apiBaseUrl.endsWith("/")).toBe(true);
  });

  it("keeps the messaging settings per environment", () => {
    expect(ENVIRONMENTS.qa.kestroIm).toMatchObject({ enabled: true, debug: true, socketPageProtocol: "https:" });
    expect(ENVIRONMENTS.qa.kestroIm.urls).toHaveLength(1);
    expect(ENVIRONMENTS.prod.kestroIm.debug).toBe(false);
    expect(ENVIRONMENTS.prod.kestroIm.urls).toHaveLength(2);
    expect(ENVIRONMENTS.prod.kestroIm.urls.every((u) => u.port === "80")).toBe(true);
  });
});

describe("router presets", () => {
  it("describes the four providers in order, with no key in the clear", () => {
    // String keys keep their insertion order, so this compares the order of the presets as well as
    // their names.
    expect(Object.keys(BUILTIN_ORVO_ROUTER_PRESETS)).toEqual([...BUILTIN_ORVO_ROUTER_PROVIDER_IDS]);
    expect(Object.values(BUILTIN_ORVO_ROUTER_PRESETS).map((p) => p.api)).toEqual(["openai-completions", "openai-responses", "google-generative-ai", "anthropic-messages"]);
    for (const preset of Object.values(BUILTIN_ORVO_ROUTER_PRESETS)) {
      expect(preset).toMatchObject({ apiKey: "EMPTY_KEY", authHeader: true, models: [] });
      expect(preset.headers.Accept).toBe("application/json");
    }
    expect(BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-claude"].headers["anthropic-version"]).toBe("2023-06-01");
    // The version header belongs to the Claude preset; the plain router preset must not carry it.
    expect(BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"].headers["anthropic-version"]).toBeUndefined();
    expect(BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-gemini"]).toEqual({ source: "file", provider: "tessaly-runtime", id: "/providers/orvo-router-gemini/apiKey" });
    expect(Object.values(BUILTIN_ORVO_ROUTER_DISPLAY_NAMES)).toEqual(["Orvo Router", "Orvo Router Responses", "Orvo Router Gemini", "Orvo Router Claude"]);
    // The headers are a nested object, which a freeze of the preset alone would leave open to
    // change.
    expect(Object.isFrozen(BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"].headers)).toBe(true);
  });
});
