/** The interface every channel module offers the channels page and the channel dialogs, and the records it passes. */
import type { GatewayStore } from "../config/store/store.js";
import type { ChannelDefinition, GuideStep } from "./catalog.js";
import type { ChannelsStatusSnapshot, EngineConfig } from "./channel-state.js";

/** One form field of a channel's configuration dialog. */
export interface PrimaryFieldDescriptor {
  key: string;
  label: string;
  placeholder: string;
  sensitive: boolean;
  readOnly: boolean;
  defaultValue?: string;
  required: boolean;
  /** A choice among fixed values, drawn as a drop-down list. */
  options?: { value: string; label: string }[];
  help?: string;
}

/** The engine's configuration schema as `config.schema` answers it. */
export interface ConfigSchemaResult {
  schema?: Record<string, any>;
  uiHints?: Record<string, { label?: string; help?: string; placeholder?: string; sensitive?: boolean } | undefined>;
}

export type PrimaryFieldBuilder = (definition: ChannelDefinition | null | undefined, channelId: string) => PrimaryFieldDescriptor[];

/** What a call site knows; each fills only the fields it has. */
export interface ChannelModuleContext {
  channelKey: string;
  store?: GatewayStore | null;
  snapshot?: ChannelsStatusSnapshot | null;
  cfg?: EngineConfig;
  configSchemaRes?: ConfigSchemaResult | null;
  channelMeta?: ChannelDefinition;
  buildDefaultPrimaryFieldDefinitions?: PrimaryFieldBuilder;
  finalConfig?: unknown;
  expertMode?: boolean;
  firstTimeSetup?: boolean;
  cfgAtOpen?: EngineConfig;
}

export interface ChannelValidationResult {
  ok: boolean;
  /** A text key, shown translated. */
  messageKey?: string;
  /** A text shown as it is. */
  error?: string;
  successMessage?: string;
}

export interface ChannelPluginInstallInfo {
  /** The engine ships the plugin: nothing to install. */
  bundled: boolean;
  /** The key under `plugins.entries`. */
  pluginId: string;
  npmSpec: string | null;
}

export interface ChannelModule {
  id: string;
  getChannelMeta(context: ChannelModuleContext): ChannelDefinition;
  getListLabel(context: ChannelModuleContext): string;
  getListDescription(context: ChannelModuleContext): string;
  getModalDescription(context: ChannelModuleContext): string;
  getGuideSteps(context: ChannelModuleContext): GuideStep[];
  getIconMarkup(context: ChannelModuleContext): string;
  shouldOpenConfigModalOnCardClick?(context: ChannelModuleContext): boolean;
  showConfiguredBadgeInList?(context: ChannelModuleContext): boolean;
  isConfigComplete(channelConfig: unknown): boolean;
  getPrimaryFieldDefinitions?(context: ChannelModuleContext): PrimaryFieldDescriptor[] | null | undefined;
  validateBeforePersist(context: ChannelModuleContext): Promise<ChannelValidationResult>;
  validateBeforeEnable(context: ChannelModuleContext): Promise<ChannelValidationResult>;
  getPluginInstallInfo(context: ChannelModuleContext): ChannelPluginInstallInfo;
  scheduleAfterChannelsRenderIfNeeded?(store: GatewayStore | null | undefined, snapshot: ChannelsStatusSnapshot | null | undefined): void;
}
