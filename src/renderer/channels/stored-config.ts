/**
 * The engine configuration file as the host reads it. Unlike the engine's snapshots it holds secrets in
 * clear, so the credential checks take a stored token or app secret from it when the form shows only the
 * redaction placeholder. Never fails: anything unreadable counts as no file.
 */
import { readHostConfigFile } from "../config/desktop-bridge.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { isRecord } from "../config/values.js";

export async function readStoredChannelSection(channelId: string): Promise<Record<string, any> | null> {
  const file = await readHostConfigFile();
  const section = file && isRecord(file.channels) ? file.channels[channelId] : undefined;
  return isRecord(section) ? section : null;
}

/** A secret the form can use: a non-blank text other than the redaction placeholder, trimmed; else "". */
export function usableSecret(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  return text === REDACTED_SENTINEL ? "" : text;
}
