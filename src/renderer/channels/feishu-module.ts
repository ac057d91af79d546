/**
 * The Feishu/Lark channel module: app credentials checked through the host's Feishu probe (a secret the
 * engine shows only redacted comes from the configuration file), and the Feishu status watch.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { isRecord, trimmed } from "../config/values.js";
import type { FeishuCredentials } from "../../common/desktop-api.js";
import { getChannelDefinition, getChannelGuideDescription, getChannelGuideLabel, getChannelGuideSteps, integrationGuideUrl, type ChannelDefinition } from "./catalog.js";
import { channelSection, hasFeishuCredentials, isChannelActive, isPresent } from "./channel-state.js";
import { buildDefaultPrimaryFieldDefinitions, channelLogoMarkup } from "./channel-forms.js";
import { listDescription } from "./bot-token-modules.js";
import type { ChannelModule, ChannelValidationResult, PrimaryFieldDescriptor } from "./module-types.js";
import { flagChannelsListRefresh } from "./page-flags.js";
import { ChannelStatusWatch } from "./status-watch.js";
import { readStoredChannelSection, usableSecret } from "./stored-config.js";

/**
 * The catalog's entry is spread first so that the values below replace its own. The freeze is
 * shallow: the nested arrays can still be changed. `botName` stays among the primary fields here
 * and is filtered out where the form's fields are built.
 */
const FEISHU_DEFINITION: ChannelDefinition = Object.freeze({
  ...getChannelDefinition("feishu"),
  label: "Feishu",
  selectionLabel: "Feishu/Lark",
  description: "Connect Feishu/Lark bot via WebSocket",
  guideSteps: [
    "Go to the Feishu Open Platform (open.feishu.cn)",
    "Create an app and get its App ID and App Secret",
    { text: "Configure event subscription", link: integrationGuideUrl, linkText: "View guide" },
  ],
  primaryFields: ["botName", "appId", "appSecret"],
  supportsProbe: true,
});


/**
 * Answers null when the host bridge or its probe is absent. Both validators take null as "cannot
 * check" and let the configuration pass.
 */
function feishuProbe(): ((credentials: FeishuCredentials) => Promise<Record<string, unknown>>) | null {
  const api = desktopApi();
  const probe = api?.probeFeishuCredentials;
  // Called with `api` as its `this`, since taking the method off the object would lose it. The
  // cast checks nothing at run time, which is why the callers test each property of the result.
  return typeof probe === "function" ? (credentials) => probe.call(api, credentials) as Promise<Record<string, unknown>> : null;
}

/** Completes a credential pair from the configuration file when the one at hand lacks a usable secret. */
export async function resolveFeishuCredentials(source: unknown): Promise<FeishuCredentials> {
  const input = isRecord(source) ? source : {};
  let appId = trimmed(input.appId);
  let appSecret = trimmed(input.appSecret);
  // The domain is taken from the source alone; the file's section is never asked for one.
  const domain = input.domain as string | undefined;
  // A usable secret skips the file altogether, even when the app ID is missing. The ID then stays
  // "" and the validators ask for credentials.
  if (usableSecret(appSecret) === "") {
    const section = await readStoredChannelSection("feishu");
    if (section) {
      // Without a secret in the section the value at hand is kept, so a redacted marker can
      // survive to the end and must be tested again by the caller.
      if (typeof section.appSecret === "string" && section.appSecret !== "") appSecret = section.appSecret.trim();
      // An ID at hand wins over the file's: "cli_1" with a redacted secret becomes "cli_1" plus
      // the file's secret. String() also accepts an ID stored as a number.
      if (!appId && section.appId !== undefined && section.appId !== null) appId = String(section.appId).trim();
      if (usableSecret(appSecret) === "" && isRecord(section.accounts)) {
        // The accounts are a last resort, tried in Object.values order. The first with a non-empty
        // secret is taken, whether or not it has an ID.
        const account = Object.values(section.accounts).find((a) => isRecord(a) && typeof a.appSecret === "string" && a.appSecret !== "") as Record<string, any> | undefined;
        if (account) {
          appSecret = String(account.appSecret).trim();
          if (!appId && account.appId !== undefined && account.appId !== null) appId = String(account.appId).trim();
        }
      }
    }
  }
  // The pair may still be incomplete here. Nothing is thrown for that; each validator checks both
  // values before it probes.
  return { appId, appSecret, domain };
}

/**
 * The probe's error code "empty" becomes the request for credentials only when the flag is set, as
 * it is on saving. Any other non-empty error is shown as it came, and a missing one gives the
 * general message.
 */
function probeError(result: Record<string, unknown>, emptyMeansNeedCredentials: boolean): string {
  const error = typeof result.error === "string" ? result.error : "";
  if (emptyMeansNeedCredentials && error === "empty") return translate("channel.feishuVerifyNeedCredentials");
  return error || translate("channel.verifyFailedCheck");
}

/** The pair `validateBeforeEnable` starts from: the first account with both values, else the section's own. */
function enablePair(cfg: Record<string, any> | undefined): Record<string, unknown> {
  const section = channelSection(cfg, "feishu");
  if (!section) return {};
  const accounts = isRecord(section.accounts) ? Object.values(section.accounts) : [];
  const account = accounts.find((a) => isRecord(a) && isPresent(a.appId) && isPresent(a.appSecret)) as Record<string, any> | undefined;
  // ID, secret and domain all come from the one source chosen, so an account's ID is never paired
  // with the section's secret.
  const from = account ?? section;
  return { appId: trimmed(from.appId), appSecret: trimmed(from.appSecret), domain: from.domain };
}

/** Who may message the bot directly; the engine's safe pairing policy unless the user picks another. */
function dmPolicyField(): PrimaryFieldDescriptor {
  // Built anew on each call, so the texts are translated at that moment and not once at module
  // load.
  return {
    key: "dmPolicy",
    label: translate("channel.whatsapp.dmPolicy"),
    placeholder: "",
    sensitive: false,
    readOnly: false,
    required: false,
    defaultValue: "pairing",
    options: (["pairing", "allowlist", "open", "disabled"] as const).map((value) => ({ value, label: translate(`channel.whatsapp.policy.${value}`) })),
    help: translate("channel.dmPolicy.help"),
  };
}

/**
 * One instance for the whole module, so repeated renders reach the same watch and its running
 * state.
 */
export const feishuStatusWatch = new ChannelStatusWatch({
  channelId: "feishu",
  startsWhen: (cfg) => hasFeishuCredentials(cfg),
  isLive: (snapshot) => isChannelActive("feishu", snapshot),
  onLive(store) {
    // The flag is raised before the render, so it is already set when the page is drawn.
    flagChannelsListRefresh();
    store.render();
  },
});

export const feishuChannelModule: ChannelModule = {
  id: "feishu",
  getChannelMeta: () => FEISHU_DEFINITION,
  // `||` and not `??`, so an empty label falls back as well.
  getListLabel: () => getChannelGuideLabel("feishu") || "Feishu/Lark",
  getListDescription: (context) => listDescription("feishu", context, FEISHU_DEFINITION.description),
  getModalDescription: () => getChannelGuideDescription("feishu", FEISHU_DEFINITION.description),
  getGuideSteps: () => getChannelGuideSteps("feishu", FEISHU_DEFINITION.guideSteps),
  getIconMarkup: () => channelLogoMarkup("feishu.svg"),
  isConfigComplete(channelConfig) {
    if (!isRecord(channelConfig)) return false;
    // Looks at the section's own pair only; credentials held under `accounts` do not make it
    // complete.
    return isPresent(channelConfig.appId) && isPresent(channelConfig.appSecret);
  },
  // The Feishu plugin's schema refuses any field it does not list, and it lists no bot name: a `botName`
  // in channels.feishu makes the whole configuration invalid once the plugin is installed. So the form
  // never offers it, also while the plugin (and so its schema) is missing.
  getPrimaryFieldDefinitions: (context) => [
    ...(context.buildDefaultPrimaryFieldDefinitions ?? buildDefaultPrimaryFieldDefinitions)(context.channelMeta ?? FEISHU_DEFINITION, context.channelKey).filter(
      (field) => field.key !== "botName",
    ),
    dmPolicyField(),
  ],

  async validateBeforePersist(context): Promise<ChannelValidationResult> {
    const probe = feishuProbe();
    if (!probe) return { ok: true };
    const credentials = await resolveFeishuCredentials(context.finalConfig);
    // Checked before the probe, so an empty ID or a secret that is still redacted never reaches
    // the host.
    if (!credentials.appId || usableSecret(credentials.appSecret) === "") return { ok: false, messageKey: "channel.feishuVerifyNeedCredentials" };
    const result = await probe(credentials);
    if (result?.ok !== true) return { ok: false, error: probeError(result ?? {}, true) };
    // The success message names the bot by its name, else by its open ID; with neither, the result
    // is a plain ok.
    const name = typeof result.botName === "string" && result.botName ? result.botName : typeof result.botOpenId === "string" ? result.botOpenId : "";
    return name ? { ok: true, successMessage: translate("channel.configValidAs", { name }) } : { ok: true };
  },

  async validateBeforeEnable(context): Promise<ChannelValidationResult> {
    const probe = feishuProbe();
    if (!probe) return { ok: true };
    // Starts from the stored configuration and not from a form, so the pair is first picked by
    // enablePair and then completed from the file where its secret is not usable.
    const credentials = await resolveFeishuCredentials(enablePair(context.cfg));
    if (!credentials.appId || usableSecret(credentials.appSecret) === "") return { ok: false, messageKey: "channel.feishuVerifyNeedCredentials" };
    const result = await probe(credentials);
    if (result?.ok === true) return { ok: true };
    return { ok: false, error: probeError(result ?? {}, false) };
  },

  // An external plugin: installed through the engine's plugin installer before the channel can run.
  getPluginInstallInfo: () => ({ bundled: false, pluginId: "feishu", npmSpec: "@openclaw/feishu" }),
  scheduleAfterChannelsRenderIfNeeded: (store, snapshot) => feishuStatusWatch.schedule(store, snapshot),
};
