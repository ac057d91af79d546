/*
 * Lets one running instance per state folder own a local socket and receive the arguments of later
 * starts. Taking the lock first tries to hand the arguments to a listener; only when nobody
 * answers does it clear a leftover socket file and listen itself. The protocol is one JSON line
 * from the later start and "ok" back. Releasing closes the server and removes the file, so that
 * the next start can become the owner.
 */
import net from "node:net";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

/** Where the lock's socket lives: a socket file in the state folder, a named pipe on Windows. */
export function lockSocketPath(stateDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    // Hashing turns a path of any length into a fixed 16 hex digits without separators.
    // Lower-casing first makes two spellings of one Windows folder, such as C:\Data and c:\data,
    // share a pipe.
    const id = crypto.createHash("sha256").update(path.resolve(stateDir).toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\tessaly-${id}`;
  }
  return path.join(stateDir, "tessaly.sock");
}

function tryHandOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    // The first outcome wins. Destroying the socket raises "close", which calls this again, and
    // the flag turns that call into a no-op.
    const finish = (handed: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(handed);
    };
    // Covers a listener that accepts the connection but stays silent for three seconds.
    socket.setTimeout(3000, () => finish(false));
    socket.on("connect", () => {
      // The newline ends the message. JSON escapes line breaks inside arguments, so none of them
      // can end it early.
      socket.write(JSON.stringify({ argv, cwd: process.cwd() }) + "\n");
    });
    socket.on("data", (d) => {
      if (d.toString().includes("ok")) finish(true);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

/**
 * The single-instance lock over a local socket. The first start listens; a later start connects,
 * hands over its arguments and learns that it must quit.
 */
export class SingleInstanceLock {
  /**
   * Non-null only while this object is listening: set once the socket is bound, cleared by
   * release.
   */
  private server: net.Server | null = null;

  constructor(private readonly socketPath: string, private readonly onSecondInstance: (argv: string[]) => void) {}

  async acquire(argv: string[]): Promise<boolean> {
    fs.mkdirSync(path.dirname(this.socketPath), { recursive: true });
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await tryHandOver(this.socketPath, argv)) return false;
      // Nobody answered: a socket file left by a crashed run is stale.
      if (process.platform !== "win32") {
        // On Unix, binding to an existing socket path fails even when no process listens there, so
        // the file must go before listen.
        try {
          fs.unlinkSync(this.socketPath);
        } catch {
          /* not there */
        }
      }
      const listening = await this.listen();
      if (listening) return true;
      // Listening can fail because another start bound the path first; the next round then tries
      // to hand over to it. The waits grow from 100 to 500 ms, 1.5 seconds in all.
      await new Promise((r) => setTimeout(r, 100 + attempt * 100));
    }
    throw new Error("could not take the single-instance lock");
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        // Data may arrive in pieces, so each connection collects its own text until the newline.
        let buffer = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          buffer += chunk;
          const end = buffer.indexOf("\n");
          if (end < 0) {
            if (buffer.length > 1024 * 1024) socket.destroy();
            return;
          }
          const line = buffer.slice(0, end);
          socket.end("ok\n");
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(line);
            // Valid JSON without an argv array still counts as a second start and calls the
            // callback with an empty list.
            if (Array.isArray(parsed?.argv)) argv = parsed.argv.filter((a: unknown): a is string => typeof a === "string");
          } catch {
            return;
          }
          this.onSecondInstance(argv);
        });
        // Without a listener, a connection error would be thrown as an uncaught exception.
        socket.on("error", () => undefined);
      });
      server.once("error", () => resolve(false));
      server.listen(this.socketPath, () => {
        if (process.platform !== "win32") {
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch {
            /* best effort */
          }
        }
        // The listening socket alone must not keep the process alive.
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  release(): void {
    // The early return keeps a lock that never listened from deleting the socket file of the
    // instance that does.
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    if (process.platform !== "win32") {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        /* already gone */
      }
    }
  }
}
