/** The records of the chat group: stream claims, run ends, sent runs, send outcomes, and the private fields it adds to the store. */
import type { Rec } from "./run-state.js";

export type StreamSource = "chat" | "agent";
export type StreamKind = "delta" | "snapshot";

/** Which event stream owns a run's text, and whether it has sent a whole-text snapshot yet. */
export interface StreamSourceClaim {
  source: StreamSource;
  kind: StreamKind;
}

/** How a run ended: provisionally (agent lifecycle, lost connection) or completely (chat final, aborted, error). */
export type RunEnd = "soft" | "hard";

/** A `chat` end held back until the agent stream that owns the run has ended it. */
export interface DeferredRunEnd {
  key: string;
  payload: Rec;
  timer: ReturnType<typeof setTimeout>;
}

/** What the store knows of a run's text as the engine sent it last, from the run's `chat` deltas. */
export interface ChatDeltaText {
  /** The delta read last, and its text: its message's one text part. */
  payload: Rec;
  text: string;
  /** The text holds a sender heading (so that the sender search must read it). */
  senderHeading: boolean;
  /** The connection's count of breaks in its numbering of events when the delta arrived. */
  seqBreaks: number;
  /** The text of the run's delta before, when this one's text is that text followed by its increment; else null. */
  grewFrom: string | null;
}

/** Private fields this group adds to the store on first use. */
export interface ChatStoreFields {
  _streamSourceByKey?: Map<string, StreamSourceClaim | string>;
  _sessionModelRefreshTimers?: Map<string, ReturnType<typeof setTimeout>>;
  _sessionHistoryReconcileTimers?: Map<string, ReturnType<typeof setTimeout>>;
  /** Run ends handled, under "<canonical session key>@@<runId>". */
  _chatRunEnds?: Map<string, RunEnd>;
  /** Per canonical session key: the last run the engine accepted, and the last run end with its time. */
  _engineRunBySession?: Map<string, string>;
  /** Runs whose `chat.send` has not been answered yet, and when the engine accepted each recent run. */
  _runsBeingSent?: Set<string>;
  _runAcceptedAt?: Map<string, number>;
  _lastRunEndBySession?: Map<string, { runId: string; at: number }>;
  /** `chat` ends waiting for the agent stream's lifecycle end, under the same keys. */
  _deferredRunEnds?: Map<string, DeferredRunEnd>;
  /** The client whose status changes this group follows, and the last status seen. */
  _runStatusWatchClient?: unknown;
  _runStatusLast?: string;
  /** Rows of runs a lost connection interrupted, by session, kept until the engine has them or the user reloads. */
  _interruptedTurns?: Map<string, Rec[]>;
  /** Runs of the engine's heartbeat seen in events, whose later events are not shown either. */
  _heartbeatRunIds?: Set<string>;
  /** Runs were ended or queued messages held because the connection dropped; the queues go out when it is back. */
  _queuesHeldForReconnect?: boolean;
  /** Sends waiting until the engine takes runs; each is called once it does (or its wait is over). */
  _engineTakesRunsWaiters?: Set<() => void>;
  /** What was sent for each run still open, to resend it once or give it back to the composer. */
  _sentRuns?: Map<string, SentRun>;
  /** Per run: its text as the engine's last `chat` delta had it. */
  _chatDeltaTexts?: Map<string, ChatDeltaText>;
  /** The last number the connection gave an event, and how often an event's number did not follow the one before. */
  _eventSeqLast?: number;
  _eventSeqBreaks?: number;
  /** The chat view's tool switch is saving the preference. */
  chatToolTogglePending?: boolean;
}

/** A message as it was sent for a run: its session, its text and attachments as the composer held them. */
export interface SentRun {
  key: string;
  body: string;
  images: unknown[];
  files: unknown[];
  audios: unknown[];
  /** The run that this one sends again, when it does. */
  resendOf?: string;
}

/** What became of a message the user sent. */
export type SendOutcome =
  | { kind: "started"; runId: string; sending: Promise<void> }
  | { kind: "queued"; sessionKey: string }
  | { kind: "refused"; reason: "empty" | "signed-out" | "no-model" | "no-session" | "not-connected" };

/** A send: completes (with its outcome) when a started run has been sent; its outcome is known at once. */
export type SendAttempt = Promise<SendOutcome> & { readonly outcome: SendOutcome };
