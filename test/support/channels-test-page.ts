/**
 * A test build of the page: the page as it ships, plus one hook that opens a channel's configuration
 * dialog by id, for the dialogs that no card of the channels page reaches (the schema form of a channel
 * without preset fields).
 */
import "../../src/renderer/main.js";
import { openChannelConfigModal } from "../../src/renderer/channels/config-dialog.js";

(window as unknown as { __tessalyTest: unknown }).__tessalyTest = { openChannelConfigModal };
