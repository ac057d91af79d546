/**
 * The model router under `/v1/`: the catalog (`GET /v1/models`, `{success, message, data}`) and an
 * OpenAI-compatible chat completion endpoint that streams (SSE chunks, then `[DONE]`) or answers JSON.
 *
 * Answers are charged `router.pointsPerAnswer` points to the key's owner, a change of points that the
 * messaging service announces. An owner with fewer points gets the insufficient-points error, HTTP 402
 * with `INSUFFICIENT_POINTS_ERROR` as body (the same shape as every other router error:
 * `{error: {message, type, code}}`).
 */
import crypto from "node:crypto";
import type { Route, RouteContext, SimReply } from "../server.js";
import { changePoints, type SimUser, type SimulatorState, type ToolCallRule } from "../state.js";
import { registerSimulatorArea } from "../areas.js";

type Ctx = RouteContext<SimulatorState>;

export const INSUFFICIENT_POINTS_ERROR = Object.freeze({
  error: Object.freeze({ message: "insufficient points", type: "insufficient_quota", code: "insufficient_points" }),
});

export function routerError(status: number, message: string, code: string, type = "invalid_request_error"): SimReply {
  return { status, json: { error: { message, type, code } } };
}

function bearerOf(ctx: Ctx): string {
  const value = ctx.req.headers.authorization;
  const text = typeof value === "string" ? value : "";
  return text.startsWith("Bearer ") ? text.slice("Bearer ".length).trim() : "";
}

/** The user owning the request's router key (an active key), or null. */
export function keyOwner(state: SimulatorState, key: string): SimUser | null {
  if (!key) return null;
  const owner = state.users.find((u) => u.keys.some((k) => k.key_value === key && (k.status === 1 || k.status === "1")));
  if (owner) return owner;
  return state.router.acceptAnyKey ? (state.users[0] ?? null) : null;
}

function messageText(message: any): string {
  const content = message?.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((p: any) => (typeof p?.text === "string" ? p.text : "")).join("");
  return "";
}

/**
 * The tool message that this model call answers, if any: the last message before the trailing user
 * messages (the engine may add a context message of its own after a tool's result) when it is a tool's.
 */
export function answeredToolMessage(messages: any[]): any | null {
  let i = messages.length - 1;
  while (i >= 0 && messages[i]?.role === "user") i--;
  return i >= 0 && messages[i]?.role === "tool" ? messages[i] : null;
}

/**
 * The rule whose marker stands in the trailing user messages (those after the last assistant or tool
 * message; the engine adds a metadata message after the user's own). Once the tool has answered, the
 * conversation ends in a tool message and the router answers in text.
 */
function matchingToolRule(state: SimulatorState, messages: any[]): ToolCallRule | null {
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role === "user"; i--) {
    const text = messageText(messages[i]);
    const rule = state.router.toolRules.find((r) => text.includes(r.marker));
    if (rule) return rule;
  }
  return null;
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  const step = Math.max(1, size);
  for (let i = 0; i < text.length; i += step) out.push(text.slice(i, i + step));
  return out.length ? out : [""];
}

function charge(state: SimulatorState, user: SimUser, model: string): void {
  const cost = state.router.pointsPerAnswer;
  if (cost <= 0) return;
  user.creditRecords.unshift({ creditAmount: -cost, remark: `chat ${model}`, businessType: "chat", createdAt: Math.floor(Date.now() / 1000) });
  changePoints(state, user, -cost);
}

async function streamAnswer(ctx: Ctx, model: string, text: string, tool: ToolCallRule | null, includeUsage: boolean): Promise<void> {
  const { res, state } = ctx;
  const id = `chatcmpl-${crypto.randomBytes(8).toString("hex")}`;
  const created = Math.floor(Date.now() / 1000);
  res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", connection: "keep-alive" });
  const write = (payload: unknown) => {
    if (!res.destroyed) res.write(`data: ${typeof payload === "string" ? payload : JSON.stringify(payload)}\n\n`);
  };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    write({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }] });
  const pause = () => new Promise((r) => setTimeout(r, state.router.chunkDelayMs));

  chunk({ role: "assistant", content: "" });
  if (tool) {
    const args = typeof tool.arguments === "string" ? tool.arguments : JSON.stringify(tool.arguments);
    const callId = `call_${crypto.randomBytes(6).toString("hex")}`;
    chunk({ tool_calls: [{ index: 0, id: callId, type: "function", function: { name: tool.name, arguments: "" } }] });
    for (const part of chunks(args, state.router.chunkSize * 2)) {
      await pause();
      chunk({ tool_calls: [{ index: 0, function: { arguments: part } }] });
    }
    chunk({}, "tool_calls");
  } else {
    for (const part of chunks(text, state.router.chunkSize)) {
      await pause();
      chunk({ content: part });
    }
    chunk({}, "stop");
  }
  if (includeUsage) {
    write({ id, object: "chat.completion.chunk", created, model, choices: [], usage: { prompt_tokens: 10, completion_tokens: Math.ceil(text.length / 4), total_tokens: 10 + Math.ceil(text.length / 4) } });
  }
  write("[DONE]");
  res.end();
}

export function routerRoutes(): Route<SimulatorState>[] {
  return [
    {
      name: "router.models",
      method: "GET",
      path: "/v1/models",
      handler: (ctx) => {
        const bearer = bearerOf(ctx);
        const known = (ctx.state.appBearer !== null && bearer === ctx.state.appBearer) || keyOwner(ctx.state, bearer) !== null;
        if (!known) return { status: 401, json: { success: false, message: "unauthorized", data: null } };
        return { json: { success: true, message: "", data: ctx.state.models.map((m) => ({ ...m, object: "model", owned_by: "orvo" })) } };
      },
    },
    {
      name: "router.chat",
      method: "POST",
      path: "/v1/chat/completions",
      handler: async (ctx) => {
        const owner = keyOwner(ctx.state, bearerOf(ctx));
        if (!owner) return routerError(401, "Invalid API key", "invalid_api_key");
        const body = ctx.req.body;
        if (!body || typeof body !== "object" || !Array.isArray(body.messages)) return routerError(400, "messages is required", "invalid_request");
        const model = typeof body.model === "string" && body.model ? body.model : "unknown";
        const cost = ctx.state.router.pointsPerAnswer;
        if (cost > 0 && owner.credits < cost) return { status: 402, json: INSUFFICIENT_POINTS_ERROR };

        const tool = matchingToolRule(ctx.state, body.messages);
        const reply = ctx.state.router.reply;
        const text = tool ? "" : typeof reply === "function" ? reply(body.messages, body) : reply;
        charge(ctx.state, owner, model);
        if (body.stream === true) {
          await streamAnswer(ctx, model, text, tool, body.stream_options?.include_usage === true);
          return;
        }
        const message: Record<string, unknown> = { role: "assistant", content: tool ? null : text };
        if (tool) {
          const args = typeof tool.arguments === "string" ? tool.arguments : JSON.stringify(tool.arguments);
          message.tool_calls = [{ id: `call_${crypto.randomBytes(6).toString("hex")}`, type: "function", function: { name: tool.name, arguments: args } }];
        }
        return {
          json: {
            id: `chatcmpl-${crypto.randomBytes(8).toString("hex")}`,
            object: "chat.completion",
            created: Math.floor(Date.now() / 1000),
            model,
            choices: [{ index: 0, message, finish_reason: tool ? "tool_calls" : "stop" }],
            usage: { prompt_tokens: 10, completion_tokens: Math.ceil(text.length / 4), total_tokens: 10 + Math.ceil(text.length / 4) },
          },
        };
      },
    },
  ];
}

registerSimulatorArea({ name: "model-router", routes: routerRoutes });
