/**
 * The attachments of a message as the engine reads them: images, files and audios turned into files on this
 * machine through the host (a web address is used as it is), and the message text that names them.
 */
import { isRecord } from "../../values.js";
import type { DesktopApi } from "../../desktop-bridge.js";

/** "http://" or "https://" after trimming, any letter case. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\//i.test(value.trim());
}

/** A prepared attachment: a file the engine can read (`path`) and how the page shows it (`url`). */
export interface PreparedAttachment {
  url: string;
  path: string;
  name?: string;
  [key: string]: unknown;
}

/** The message text sent to the engine: images, audios, files and the text, each section only when not empty. */
export function buildWireText(text: string, images: readonly PreparedAttachment[], audios: readonly PreparedAttachment[], files: readonly PreparedAttachment[]): string {
  const sections = [
    images.map((a) => `![image](${a.path})`).join("\n"),
    audios.map((a) => `![audio](${a.path})`).join("\n"),
    files.map((a) => a.path).join("\n"),
    text,
  ].filter((section) => section !== "");
  const wire = sections.join("\n\n");
  // A leading "!" would be read by the engine as a command; a zero-width space and a line break go first.
  return wire.trimStart().startsWith("!") ? `\u200B\n${wire}` : wire;
}

/** A host reply as a prepared attachment; null when it names no file. */
export function asPrepared(reply: unknown): PreparedAttachment | null {
  if (!isRecord(reply)) return null;
  const path = typeof reply.path === "string" ? reply.path : "";
  const url = typeof reply.url === "string" ? reply.url : path;
  if (!path && !url) return null;
  return { ...reply, url, path: path || url };
}

/** A message's attachments once prepared, each list in the order the composer held them. */
export interface PreparedAttachments {
  images: PreparedAttachment[];
  files: PreparedAttachment[];
  audios: PreparedAttachment[];
}

/** The prepared attachments of a message that has none. */
export function noAttachments(): PreparedAttachments {
  return { images: [], files: [], audios: [] };
}

/**
 * Prepares a message's attachments through the host, one after another: what cannot be prepared (a null
 * reply, no bridge) is left out. A failure of the host itself is the caller's.
 */
export async function prepareAttachments(
  api: Partial<DesktopApi> | null,
  imageList: readonly unknown[],
  fileList: readonly unknown[],
  audioList: readonly unknown[],
): Promise<PreparedAttachments> {
  const preparedImages: PreparedAttachment[] = [];
  for (const image of imageList) {
    if (typeof image !== "string" || !image) continue;
    if (isWebUrl(image)) {
      preparedImages.push({ url: image, path: image });
      continue;
    }
    if (!api) continue;
    let reply: unknown = null;
    if (typeof api.prepareAttachmentForSend === "function") reply = await api.prepareAttachmentForSend(image);
    else if (typeof api.saveMediaToCache === "function") reply = await api.saveMediaToCache(image, "image");
    const prepared = asPrepared(reply);
    if (prepared) preparedImages.push(prepared);
  }
  const preparedFiles: PreparedAttachment[] = [];
  for (const file of fileList) {
    const record = isRecord(file) ? file : null;
    const ref = typeof file === "string" ? file : record && typeof record.ref === "string" ? record.ref : "";
    if (!ref) continue;
    const name = record && typeof record.name === "string" ? record.name : "";
    if (record && record.useDirectUrl === true && isWebUrl(ref)) {
      preparedFiles.push({ name, url: ref, path: ref });
      continue;
    }
    if (!api || typeof api.prepareAttachmentForSend !== "function") continue;
    const prepared = asPrepared(await api.prepareAttachmentForSend(ref));
    if (prepared) preparedFiles.push({ ...prepared, name });
  }
  const preparedAudios: PreparedAttachment[] = [];
  for (const audio of audioList) {
    if (typeof audio !== "string" || !audio || !api) continue;
    let reply: unknown = null;
    if (typeof api.prepareAttachmentForSend === "function") reply = await api.prepareAttachmentForSend(audio);
    else if (typeof api.saveMediaToCache === "function") reply = await api.saveMediaToCache(audio, "audio");
    const prepared = asPrepared(reply);
    if (prepared) preparedAudios.push(prepared);
  }
  return { images: preparedImages, files: preparedFiles, audios: preparedAudios };
}

/** The content of the user's row: the images and audios as the page shows them, the files' paths, then the text. */
export function userRowContent(body: string, prepared: PreparedAttachments): unknown[] {
  const content: unknown[] = [
    ...prepared.images.map((a) => ({ type: "image", source: { type: "url", url: a.url } })),
    ...prepared.audios.map((a) => ({ type: "audio", source: { type: "url", url: a.url } })),
  ];
  if (prepared.files.length > 0) content.push({ type: "text", text: prepared.files.map((a) => a.path).join("\n") });
  if (body) content.push({ type: "text", text: body });
  return content;
}
