/** The title seed of a sent message: the text, or a tag by its attachments, that the first answer turns into the session's title. */
import type { GatewayStore } from "../store-core.js";
import { isRecord } from "../../values.js";
import { UNTITLED_SESSION_LABELS } from "../session-utils.js";
import type { PreparedAttachments } from "./attachments.js";

/** The title seed of a message without text, by what was attached. */
export function attachmentTitleTag(images: number, files: number, audios: number): string {
  if (images > 0 && files > 0) return "[图片与附件会话]";
  if (images > 0) return "[图片会话]";
  if (files > 0) return "[附件会话]";
  if (audios > 0) return "[语音]";
  return "";
}

/**
 * Seeds the session's title with the message: when the session has no row or no title yet, and no title text
 * is pending for it, the text (or the tag of its attachments) waits to become the title.
 */
export function seedFirstMessageTitle(store: GatewayStore, key: string, body: string, prepared: PreparedAttachments): void {
  const row = Array.isArray(store.sessions) ? store.sessions.find((s) => isRecord(s) && s.key === key) : undefined;
  const label = isRecord(row) && typeof row.label === "string" ? row.label : "";
  const untitled = !row || !label.trim() || UNTITLED_SESSION_LABELS.includes(label);
  if (untitled && !store.pendingFirstMessages.get(key)) {
    store.pendingFirstMessages.set(key, body || attachmentTitleTag(prepared.images.length, prepared.files.length, prepared.audios.length));
  }
}
