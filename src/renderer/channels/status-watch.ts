/**
 * The channel status watch: after the channels list was drawn, or when the engine became ready, a channel
 * that pairs in the background (Feishu, Weixin) polls the engine's channel status for about a minute
 * until it is live, and then has the channels list refreshed. One instance per channel; at most one
 * watch per instance. A channel whose plugin the engine has not loaded is not watched.
 */
import type { GatewayStore } from "../config/store/store.js";
import { isRecord } from "../config/values.js";
import type { ChannelsStatusSnapshot, EngineConfig } from "./channel-state.js";
import { forgetChannelsPending } from "./page-flags.js";

export const STATUS_WATCH_INTERVAL_MS = 2000;
export const STATUS_WATCH_MAX_POLLS = 30;

export interface StatusWatchRules {
  channelId: string;
  /** Whether the configuration (`lastConfig` of the store) calls for a watch. */
  startsWhen(cfg: EngineConfig): boolean;
  isLive(snapshot: ChannelsStatusSnapshot): boolean;
  /** What the watch does once it saw the channel live (after stopping and removing the pending mark). */
  onLive(store: GatewayStore): void;
}

/** The engine's status names the channels it has loaded; a channel missing from that list cannot come up. */
export function isChannelLoaded(snapshot: ChannelsStatusSnapshot | null | undefined, id: string): boolean {
  if (!snapshot || !Array.isArray(snapshot.channelOrder)) return true;
  return snapshot.channelOrder.includes(id) || (isRecord(snapshot.channels) && isRecord(snapshot.channels[id]));
}

export class ChannelStatusWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;

  constructor(private readonly rules: StatusWatchRules) {}

  get running(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.generation++;
  }

  schedule(store: GatewayStore | null | undefined, snapshot?: ChannelsStatusSnapshot | null): void {
    if (!store) return;
    const cfg = isRecord(store.lastConfig?.config) ? store.lastConfig.config : {};
    if (!this.rules.startsWhen(cfg)) return;
    if (snapshot) {
      if (this.rules.isLive(snapshot) || !isChannelLoaded(snapshot, this.rules.channelId)) {
        this.stop();
        return;
      }
    }
    if (this.timer !== null) return;
    const generation = ++this.generation;
    let polls = 0;
    const poll = async () => {
      if (generation !== this.generation) return;
      polls++;
      let answer: ChannelsStatusSnapshot | null = null;
      try {
        answer = (await store.loadChannelsStatus()) as ChannelsStatusSnapshot | null;
      } catch {
        answer = null;
      }
      if (answer && this.rules.isLive(answer)) {
        this.stop();
        forgetChannelsPending();
        this.rules.onLive(store);
        return;
      }
      // Stopping here also ends an older watch's turn: its generation no longer counts.
      if (answer && !isChannelLoaded(answer, this.rules.channelId) && generation === this.generation) {
        this.stop();
        return;
      }
      if (polls >= STATUS_WATCH_MAX_POLLS && generation === this.generation) this.stop();
    };
    this.timer = setInterval(() => void poll(), STATUS_WATCH_INTERVAL_MS);
    void poll();
  }
}
