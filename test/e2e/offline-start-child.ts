// Runs inside a network namespace that has only loopback: starts the real engine through the host's
// supervisor with the HOME it was given, records every DNS query the engine's process makes (the
// namespace's resolver points at a recorder on 127.0.0.1:53), and prints what it saw as one JSON line.
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import { createGatewayState, startGateway, stopGateway, waitForExit } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { channelWebLoginStart, whatsappLoginStart } from "../../src/main/channels.js";

/** The queried name of a DNS message (the first question). */
function queryName(message: Buffer): string {
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at]!;
    if (length === 0) break;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += length + 1;
  }
  return labels.join(".");
}

/** Answers every query at once with "no such name", so nothing waits on it; the query itself is the finding. */
function startDnsRecorder(queries: string[]): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    socket.on("message", (message, peer) => {
      queries.push(queryName(message));
      if (message.length < 12) return;
      const answer = Buffer.from(message);
      answer[2] = 0x81 | (message[2]! & 0x01);
      answer[3] = 0x83;
      socket.send(answer, peer.port, peer.address);
    });
    socket.once("error", reject);
    socket.bind(53, "127.0.0.1", () => resolve(socket));
  });
}

const home = process.env.HOME!;
const queries: string[] = [];
const dns = await startDnsRecorder(queries);
const output: string[] = [];
const state = createGatewayState(path.join(home, ".tessaly"), "0123456789abcdef0123456789abcdef0123456789abcdef");
const started = Date.now();
await startGateway(state, () => undefined, (_tag, text) => output.push(text));
const readyMs = Date.now() - started;
// What was looked up until the port opened.
const startQueries = queries.length;
let connectMs: number | null = null;
let health: unknown = null;
let cron: unknown = null;
let qr: unknown = null;
let qrFrom = 0;
if (state.status === "ready") {
  const reply = await gatewayWsCall(state, "health", {}, { requestTimeoutMs: 30000 });
  connectMs = Date.now() - started;
  health = reply.ok ? reply.result : { error: reply.error };
  // The engine declares its own jobs shortly after it opens its port: wait for its heartbeat's.
  const deadline = Date.now() + 20000;
  for (;;) {
    const jobs = await gatewayWsCall(state, "cron.list", { enabled: "all" }, { requestTimeoutMs: 15000 });
    cron = jobs.ok ? jobs.result : { error: jobs.error };
    const declared = jobs.ok ? ((jobs.result as { jobs?: { declarationKey?: string }[] }).jobs ?? []) : [];
    if (!jobs.ok || declared.some((j) => j.declarationKey === "heartbeat:main") || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  qrFrom = queries.length;
  if (process.env.TESSALY_OFFLINE_QR === "1") {
    // The host's QR relays, as the channel pages use them.
    const ctx = { getGatewayState: () => state, log: (_tag: string, text: string) => output.push(text) };
    qr = {
      whatsapp: await whatsappLoginStart({ force: false }, ctx),
      weixin: await channelWebLoginStart({ channel: "openclaw-weixin", timeoutMs: 10000 }, ctx),
    };
  }
}
const child = state.process;
stopGateway(state);
await waitForExit(child);
dns.close();
const stateDir = path.join(home, ".tessaly");
const result = {
  status: state.status === "stopped" && connectMs !== null ? "ready" : state.status,
  readyMs,
  connectMs,
  // Everything looked up, what of it until the port opened, and what during the QR relays' calls.
  queries,
  startQueries: queries.slice(0, startQueries),
  qrQueries: queries.slice(qrFrom),
  health,
  cron,
  qr,
  stateFiles: fs.existsSync(stateDir) ? fs.readdirSync(stateDir) : [],
  config: JSON.parse(fs.readFileSync(path.join(stateDir, "openclaw.json"), "utf8")),
  output: output.join("\n"),
};
process.stdout.write(`\n@@RESULT ${JSON.stringify(result)}\n`);
process.exit(0);
