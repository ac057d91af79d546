/** Name of the DevTools binding that carries page-to-host traffic. */
export const BINDING_NAME = "__tessalyShellBinding";
/** Name of the page function through which the host delivers replies and notifications. */
export const DELIVER_NAME = "__tessalyShellDeliver";
/** Name of the page function that hands the host a file the page asked the native path of. */
export const FILE_NAME = "__tessalyShellFile";

export type PageToHost =
  | { k: "req"; id: number; ch: string; args: unknown[] }
  | { k: "msg"; ch: string; args: unknown[] }
  | { k: "shell"; op: "open-external"; url: string }
  | { k: "shell"; op: "protect" | "unprotect"; id: number; text: string }
  | { k: "shell"; op: "file-path"; id: number }
  | { k: "shell"; op: "resized" };

export type HostToPage =
  | { k: "res"; id: number; ok: true; value: unknown }
  | { k: "res"; id: number; ok: false; error: string }
  | { k: "evt"; ch: string; payload: unknown[] };

export function parsePageMessage(text: string): PageToHost | null {
  let message: any;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== "object") return null;
  if (message.k === "req" && Number.isInteger(message.id) && typeof message.ch === "string" && Array.isArray(message.args)) return message;
  if (message.k === "msg" && typeof message.ch === "string" && Array.isArray(message.args)) return message;
  if (message.k === "shell" && message.op === "open-external" && typeof message.url === "string") return message;
  if (message.k === "shell" && (message.op === "protect" || message.op === "unprotect") && Number.isInteger(message.id) && typeof message.text === "string") return message;
  if (message.k === "shell" && message.op === "file-path" && Number.isInteger(message.id)) return message;
  if (message.k === "shell" && message.op === "resized") return message;
  return null;
}
