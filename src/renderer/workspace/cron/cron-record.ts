/**
 * The job record the editor writes, and how an edit reaches the engine: the delivery channels it offers,
 * the Feishu recipient forms, the record built from the form's values, and the change of an existing job
 * as one `cron.update` patch, or, where a patch cannot clear a field, as a replacement job.
 */
import { getLocale } from "../../config/i18n.js";
import { isRecord } from "../../config/values.js";
import type { CronSchedule } from "./cron-schedule.js";

type Rec = Record<string, any>;

/** The channels the editor can send a result to, after "last". */
export const CRON_DELIVERY_CHANNELS = ["telegram", "whatsapp", "discord", "slack", "signal", "imessage", "feishu"] as const;

const CHANNEL_LABELS: Record<string, string> = {
  telegram: "Telegram",
  whatsapp: "WhatsApp",
  discord: "Discord",
  slack: "Slack",
  signal: "Signal",
  imessage: "iMessage",
  feishu: "Feishu",
};

export function cronChannelLabel(id: string): string {
  if (id === "last") return "Last";
  if (id === "feishu" && getLocale() === "zh") return "飞书";
  return CHANNEL_LABELS[id] ?? id;
}

/** The channels the engine's configuration holds and does not switch off: the engine delivers only to those. */
export function configuredCronChannels(snapshot: unknown): string[] {
  const config = isRecord(snapshot) && isRecord(snapshot.config) ? snapshot.config : isRecord(snapshot) ? snapshot : {};
  const channels = isRecord(config.channels) ? config.channels : {};
  return Object.entries(channels)
    .filter(([, entry]) => isRecord(entry) && entry.enabled !== false)
    .map(([id]) => id);
}

/**
 * The channel choices of the editor: the configured channels, and the job's own channel when it is none of
 * them. "last" (the chat the job last talked in) is offered only to a job that has it: a job made here has
 * no such chat, so the engine can never send its result there.
 */
export function cronChannelChoices(configured: readonly string[], current = ""): string[] {
  const own = current.trim();
  const choices = [...(own === "last" ? ["last"] : []), ...CRON_DELIVERY_CHANNELS.filter((id) => configured.includes(id))];
  if (own && !choices.includes(own)) choices.push(own);
  return choices;
}

/** Bounds of the editor's text fields: the engine's own bound of a job's display name, and room enough for a prompt and a chat id. */
export const CRON_NAME_MAX = 200;
export const CRON_PROMPT_MAX = 20_000;
export const CRON_RECIPIENT_MAX = 256;

/** A Feishu recipient as "user:<id>" or "chat:<id>", or "" for none. */
export function normalizeFeishuRecipient(text: unknown): string {
  let rest = String(text ?? "").trim();
  if (rest === "" || rest === "*") return "";
  rest = rest.replace(/^(feishu|lark):/i, "");
  const forms: [RegExp, string][] = [
    [/^user:/i, "user"],
    [/^chat:/i, "chat"],
    [/^dm:/i, "user"],
    [/^group:/i, "chat"],
    [/^channel:/i, "chat"],
  ];
  for (const [prefix, kind] of forms) {
    if (!prefix.test(rest)) continue;
    const id = rest.replace(prefix, "").trim();
    if (id) return `${kind}:${id}`;
  }
  return /^oc_/i.test(rest) ? `chat:${rest}` : `user:${rest}`;
}

function texts(...values: unknown[]): string[] {
  return values.filter((v): v is string => typeof v === "string").map((v) => v.trim());
}

function accountRecipient(account: Rec): string {
  const probe = isRecord(account.probe) ? account.probe : {};
  const candidates = [
    ...(Array.isArray(account.allowFrom) ? texts(...account.allowFrom) : []),
    ...texts(account.openId, account.userId, account.botOpenId, probe.botOpenId, probe.bot?.open_id, probe.data?.bot?.open_id),
  ];
  for (const candidate of candidates) {
    const recipient = normalizeFeishuRecipient(candidate);
    if (recipient) return recipient;
  }
  return "";
}

/** The default Feishu recipient from the engine's channel status; "" when none is found. */
export async function resolveFeishuRecipient(store: { loadChannelsStatus(): Promise<any> } | null | undefined): Promise<string> {
  let status: unknown;
  try {
    status = await store?.loadChannelsStatus();
  } catch {
    return "";
  }
  if (!isRecord(status) || !isRecord(status.channelAccounts)) return "";
  const raw = status.channelAccounts.feishu;
  const accounts: Rec[] = (Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : []).filter(isRecord);
  if (accounts.length === 0) return "";
  const live = accounts.find((a) => a.connected === true || a.running === true || a.configured === true) ?? accounts[0]!;
  for (const account of [live, ...accounts]) {
    const recipient = accountRecipient(account);
    if (recipient) return recipient;
  }
  return "";
}

/* ------------------------------------------------------------------ the record */

export type CronDelivery = { mode: "none" } | { mode: "announce"; channel: string; to?: string };

export interface CronJobRecord {
  name: string;
  schedule?: CronSchedule;
  payload: { kind: "systemEvent"; text: string } | { kind: "agentTurn"; message: string; timeoutSeconds?: number };
  delivery?: CronDelivery;
  sessionTarget: string;
  wakeMode: "now" | "next-heartbeat";
  enabled?: boolean;
}

/** The delivery of the form: none for the main session or "Don't send"; else the channel, with its recipient when there is one. */
export function cronDeliveryFromForm(values: { sessionTarget: string; mode: "none" | "channel"; channel: string; to: string }): CronDelivery {
  if (values.sessionTarget === "main" || values.mode === "none") return { mode: "none" };
  const channel = values.channel.trim() || "last";
  if (channel === "last") return { mode: "announce", channel: "last" };
  const to = values.to.trim();
  // The engine refuses an empty recipient: none means the channel's own default.
  return to ? { mode: "announce", channel, to } : { mode: "announce", channel };
}

/** The form can show this delivery: it announces to a channel or sends nothing. */
export function cronDeliveryEditable(delivery: unknown): boolean {
  if (delivery === undefined || delivery === null) return true;
  return isRecord(delivery) && (delivery.mode === undefined || delivery.mode === "none" || delivery.mode === "announce");
}

/** The delivery form values of an existing job. */
export function cronDeliveryForm(job: unknown): { mode: "none" | "channel"; channel: string; to: string } {
  const delivery = isRecord(job) && isRecord(job.delivery) ? job.delivery : {};
  const channel = typeof delivery.channel === "string" && delivery.channel.trim() !== "" ? delivery.channel.trim() : "last";
  return { mode: delivery.mode === "announce" ? "channel" : "none", channel, to: typeof delivery.to === "string" ? delivery.to : "" };
}

/** The time-out a job holds: its own, else its payload's. */
export function cronJobTimeout(job: unknown): number | undefined {
  if (!isRecord(job)) return undefined;
  const own = job.timeoutSeconds ?? (isRecord(job.payload) ? job.payload.timeoutSeconds : undefined);
  return typeof own === "number" && Number.isFinite(own) ? own : undefined;
}

function sameSchedule(a: unknown, b: unknown): boolean {
  if (typeof a === "string" || typeof b === "string") {
    const ea = typeof a === "string" ? a : isRecord(a) && a.kind === "cron" ? a.expr : undefined;
    const eb = typeof b === "string" ? b : isRecord(b) && b.kind === "cron" ? b.expr : undefined;
    return typeof ea === "string" && typeof eb === "string" && ea.trim() === eb.trim();
  }
  if (!isRecord(a) || !isRecord(b) || a.kind !== b.kind) return false;
  if (a.kind === "cron") return String(a.expr ?? "").trim() === String(b.expr ?? "").trim();
  if (a.kind === "every") return Number(a.everyMs) === Number(b.everyMs);
  return false;
}

/** A new schedule of the same kind keeps the old one's other fields (its time zone); an interval gets a new anchor. */
function scheduleOver(old: unknown, next: CronSchedule): CronSchedule {
  if (!isRecord(old) || !isRecord(next) || old.kind !== next.kind) return next;
  const { anchorMs: _anchor, ...kept } = old;
  return { ...kept, ...next } as CronSchedule;
}

function deliveryShape(delivery: unknown): { mode: string; channel?: string; to?: string } {
  const d = isRecord(delivery) ? delivery : {};
  const mode = typeof d.mode === "string" ? d.mode : "none";
  const channel = typeof d.channel === "string" && d.channel.trim() !== "" ? d.channel.trim() : undefined;
  const to = typeof d.to === "string" && d.to.trim() !== "" ? d.to.trim() : undefined;
  return { mode, channel, to };
}

function sameDelivery(a: unknown, b: unknown): boolean {
  const x = deliveryShape(a);
  const y = deliveryShape(b);
  if (x.mode === "none" && y.mode === "none") return true;
  return x.mode === y.mode && x.channel === y.channel && x.to === y.to;
}

/** What a replacement job is made without: the engine's own bookkeeping of the old job, and the time-out the edit drops. */
const ENGINE_OWNED = ["id", "createdAtMs", "updatedAtMs", "state", "configRevision", "nextRunAtMs", "effectiveAgentId", "deliveryPreview", "scheduledToolPolicy", "timeoutSeconds"];

export type CronUpdate = { kind: "patch"; patch: Rec } | { kind: "replace"; job: Rec };

/**
 * How an edit of `job` into `record` reaches the engine. The engine merges a patch: what the form kept
 * (`schedule` or `delivery` left out of the record) and what did not change stay out of it, so the job's
 * other fields stay as they were; a recipient or channel the edit drops is cleared with null. A time-out
 * cannot be cleared by a patch: an edit that drops it replaces the job by a new one that has every other
 * field of the old.
 */
export function cronUpdateFor(job: Rec, record: CronJobRecord): CronUpdate {
  const patch: Rec = { name: record.name, payload: record.payload, sessionTarget: record.sessionTarget, wakeMode: record.wakeMode };
  if (typeof job.enabled === "boolean") patch.enabled = job.enabled;
  if (record.schedule !== undefined && !sameSchedule(job.schedule, record.schedule)) patch.schedule = scheduleOver(job.schedule, record.schedule);
  if (record.delivery !== undefined && !sameDelivery(job.delivery, record.delivery)) {
    const old = deliveryShape(job.delivery);
    const next: Rec = { ...record.delivery };
    if (old.to !== undefined && next.to === undefined) next.to = null;
    if (old.channel !== undefined && next.channel === undefined) next.channel = null;
    patch.delivery = next;
  }
  const oldPayload = isRecord(job.payload) ? job.payload : {};
  const dropsTimeout =
    record.payload.kind === "agentTurn" && (oldPayload.kind ?? "agentTurn") === "agentTurn" && cronJobTimeout(job) !== undefined && !("timeoutSeconds" in record.payload);
  if (!dropsTimeout) return { kind: "patch", patch };

  const replacement: Rec = {};
  for (const [key, value] of Object.entries(job)) if (!ENGINE_OWNED.includes(key)) replacement[key] = value;
  const { timeoutSeconds: _dropped, ...otherPayload } = oldPayload;
  Object.assign(replacement, patch, {
    schedule: patch.schedule ?? job.schedule,
    payload: { ...otherPayload, ...record.payload },
  });
  if (patch.delivery !== undefined) {
    const delivery: Rec = { ...(isRecord(job.delivery) ? job.delivery : {}), ...patch.delivery };
    for (const key of Object.keys(delivery)) if (delivery[key] === null) delete delivery[key];
    replacement.delivery = delivery;
  }
  return { kind: "replace", job: replacement };
}
