/** The session's model, patched on the engine before each message, so the run answers with the model the user chose. */
import type { GatewayStore } from "../store-core.js";
import { errorText } from "../../values.js";
import { sessionKeyAliases } from "../../message-utils.js";
import { str } from "./run-state.js";

/** The model chosen for a session: its own, else, for the main session, the one under its other key. */
export function sessionModelForSend(store: GatewayStore, key: string): string {
  let model = str(store.sessionModelOverride.get(key));
  for (const alias of sessionKeyAliases(key)) model ||= str(store.sessionModelOverride.get(alias));
  return model;
}

/** Patches the session's model before a send, whether or not it changed; a failure is logged and the send goes on. */
export async function patchSessionModelBeforeSend(store: GatewayStore, key: string): Promise<void> {
  const model = sessionModelForSend(store, key);
  if (!model) return;
  try {
    await store.ws.request("sessions.patch", { key, model });
  } catch (err) {
    console.warn("[store] sync session model before send failed", errorText(err));
  }
}
