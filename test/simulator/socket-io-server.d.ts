// The part of the Socket.IO 2.x server that the simulator's messaging service uses (the package ships no types).
declare module "socket.io" {
  import type http from "node:http";

  // Merges with the function of the same name below, so one import is both callable and the prefix
  // for these types.
  namespace SocketIO {
    interface Handshake {
      query: Record<string, string>;
      headers: http.IncomingHttpHeaders;
      address: string;
    }
    interface EngineSocket {
      transport: { name: string };
      close(): void;
    }
    interface Socket {
      id: string;
      connected: boolean;
      handshake: Handshake;
      conn: EngineSocket;
      on(event: string, listener: (...args: any[]) => void): this;
      emit(event: string, ...args: any[]): boolean;
      /**
       * Without `true` this leaves only the namespace; `true` also closes the underlying
       * connection.
       */
      disconnect(close?: boolean): this;
    }
    interface ServerOptions {
      path?: string;
      transports?: string[];
      serveClient?: boolean;
      cookie?: boolean;
      pingInterval?: number;
      pingTimeout?: number;
      /**
       * Runs before a socket exists: `success` false refuses the handshake, with `err` as the
       * numeric code.
       */
      allowRequest?: (req: http.IncomingMessage, callback: (err: number | null, success: boolean) => void) => void;
    }
    interface Server {
      /**
       * Calling `next()` admits the socket; passing an Error refuses it, and the "connection"
       * listener does not run.
       */
      use(middleware: (socket: Socket, next: (err?: Error) => void) => void): this;
      on(event: "connection", listener: (socket: Socket) => void): this;
      engine: { close(): void };
    }
  }
  function SocketIO(server: http.Server, options?: SocketIO.ServerOptions): SocketIO.Server;
  export = SocketIO;
}
