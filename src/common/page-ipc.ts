/**
 * The page side of the shell's bridge transport, as the bridge script sees it. It is installed before
 * the page's own scripts and is reachable only from the app's own page in the top frame.
 */
export interface PageIpc {
  /** Sends a request on a channel; resolves with the host's reply, rejects when the host handler raised or no handler exists. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Adds a listener for a host notification; the listener receives the payload alone. */
  on(channel: string, listener: (...payload: unknown[]) => void): void;
  /** Removes every listener of a channel. */
  removeAllListeners(channel: string): void;
  /** Sends a one-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** The native path of a dropped or picked file, or "" when it is not known. Never rejects. */
  getPathForFile(file: unknown): Promise<string>;
}
