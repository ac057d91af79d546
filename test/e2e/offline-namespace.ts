import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { ROOT } from "./harness.js";

/**
 * Starts the real engine through the supervisor in a network namespace of its own that has only loopback,
 * whose resolver is a recorder on 127.0.0.1 (see offline-start-child.ts), and gives back what it saw.
 */

/** Why this machine cannot make a loopback-only namespace, or null when it can. */
export function namespaceUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces are a Linux facility";
  if (typeof process.getuid === "function" && process.getuid() !== 0) return "making a network namespace needs root";
  const probe = spawnSync("unshare", ["--net", "--mount", "--", "sh", "-c", "ip link set lo up"], { encoding: "utf8" });
  if (probe.error) return `unshare could not run: ${probe.error.message}`;
  if (probe.status !== 0) return `unshare --net --mount with ip link failed: ${(probe.stderr || "").trim() || `exit ${probe.status}`}`;
  return null;
}

export interface OfflineStartResult {
  status: string;
  readyMs: number;
  connectMs: number | null;
  /** Names the engine's process looked up, in all and until its port opened. */
  queries: string[];
  startQueries: string[];
  /** Names looked up during the QR relays' calls. */
  qrQueries: string[];
  health: { plugins?: { loaded?: string[]; errors?: unknown[] } } | null;
  cron: { jobs?: Array<{ declarationKey?: string; enabled?: boolean; name?: string }> } | null;
  /** The host's QR relays' answers, when asked for. */
  qr: { whatsapp: any; weixin: any } | null;
  stateFiles: string[];
  config: Record<string, any>;
  output: string;
}

export class OfflineStarter {
  private childScript = "";
  private resolvConf = "";

  /** Bundles the child beside the project, so that its packages resolve from node_modules. */
  async prepare(): Promise<void> {
    const tmp = path.join(ROOT, ".vitest-tmp");
    fs.mkdirSync(tmp, { recursive: true });
    const stamp = `${process.pid}-${Date.now()}`;
    this.childScript = path.join(tmp, `offline-start-${stamp}.mjs`);
    await build({
      entryPoints: [path.join(ROOT, "test", "e2e", "offline-start-child.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile: this.childScript,
      logLevel: "silent",
    });
    this.resolvConf = path.join(tmp, `offline-resolv-${stamp}.conf`);
    fs.writeFileSync(this.resolvConf, "nameserver 127.0.0.1\noptions timeout:1 attempts:1\n");
  }

  dispose(): void {
    for (const file of [this.childScript, this.resolvConf]) if (file) fs.rmSync(file, { force: true });
  }

  /** Starts the engine with this HOME in a new loopback-only namespace; `qr` also runs the host's QR relays. */
  start(home: string, { qr = false }: { qr?: boolean } = {}): Promise<OfflineStartResult> {
    const script = `ip link set lo up && mount --bind "$1" /etc/resolv.conf && exec "$2" "$3"`;
    const child = spawn("unshare", ["--net", "--mount", "--", "sh", "-c", script, "sh", this.resolvConf, process.execPath, this.childScript], {
      env: {
        ...process.env,
        HOME: home,
        USERPROFILE: home,
        TESSALY_RESOURCES_DIR: path.join(ROOT, "resources"),
        TESSALY_ENGINE_DIR: path.join(ROOT, "resources", "engine", "node_modules", "openclaw"),
        TESSALY_OFFLINE_QR: qr ? "1" : "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d.toString()));
    child.stderr.on("data", (d) => (out += d.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`the offline start did not end; output:\n${out.slice(-4000)}`));
      }, 150000);
      child.once("exit", () => {
        clearTimeout(timer);
        const line = out.split("\n").find((l) => l.startsWith("@@RESULT "));
        if (!line) return reject(new Error(`no result from the offline start; output:\n${out.slice(-4000)}`));
        resolve(JSON.parse(line.slice("@@RESULT ".length)) as OfflineStartResult);
      });
    });
  }
}
