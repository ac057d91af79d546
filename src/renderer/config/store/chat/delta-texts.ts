/**
 * A run's text as the engine sent it in its `chat` deltas. Each delta carries the whole text so far and
 * (`deltaText`) what it adds to the text the engine sent before; a first delta carries its whole text, and a
 * text that does not continue the one before (the engine cut or changed it) comes with `replace` set. A
 * delta that provably continues the one before lets the store take its text as plain growth and search only
 * its new end for a sender heading, so it costs what it adds however long the answer; any other delta is
 * read whole.
 *
 * Continuation is proven by the frames, not assumed: the delta must follow the run's delta before on the
 * same connection with no event lost between them (the connection numbers its events; a gap means the engine
 * dropped a frame for a slow reader, and a new connection starts again from one), and its text must be the
 * earlier one's length plus its increment and end with it.
 */
import type { GatewayStore } from "../store-core.js";
import { extendsByIncrement, mergeGrownSnapshot } from "../stream-merge.js";
import { holdsSenderHeading, SENDER_HEADING_LENGTH } from "../session-utils.js";
import { isRecord } from "../../values.js";
import { type Rec, str } from "./run-state.js";
import type { ChatDeltaText } from "./types.js";

/** Runs followed at once; a run whose end never came leaves its record, and the oldest go first. */
const MAX_FOLLOWED_RUNS = 32;

/** The text of a message that is one text part of the assistant, as the engine sends a delta; "" for any other form. */
function soleText(message: unknown): string {
  if (!isRecord(message) || message.role !== "assistant" || !Array.isArray(message.content) || message.content.length !== 1) return "";
  const part = message.content[0];
  return isRecord(part) && typeof part.text === "string" ? part.text : "";
}

export const ChatDeltaTexts = {
  /** Counts the breaks in the connection's numbering of events: a frame the engine dropped, or a new connection. */
  _noteEventSeq(this: GatewayStore, seq: unknown): void {
    if (typeof seq !== "number") return;
    const last = this._eventSeqLast;
    if (last !== undefined && seq !== last + 1) this._eventSeqBreaks = (this._eventSeqBreaks ?? 0) + 1;
    this._eventSeqLast = seq;
  },

  /**
   * Reads a `chat` delta against the run's delta before it, and records it as the run's latest; null for a
   * delta without a run id or in another form than one text part.
   */
  _followChatDelta(this: GatewayStore, payload: Rec): ChatDeltaText | null {
    const runId = str(payload.runId);
    if (!runId) return null;
    const texts = (this._chatDeltaTexts ??= new Map());
    const previous = texts.get(runId);
    texts.delete(runId);
    const text = soleText(payload.message);
    if (!text) return null;
    const seqBreaks = this._eventSeqBreaks ?? 0;
    const grew = !!previous && previous.seqBreaks === seqBreaks && extendsByIncrement(previous.text.length, text, payload.deltaText, payload.replace);
    const senderHeading = grew ? previous.senderHeading || holdsSenderHeading(text, previous.text.length - SENDER_HEADING_LENGTH + 1) : holdsSenderHeading(text);
    const read: ChatDeltaText = { payload, text, senderHeading, seqBreaks, grewFrom: grew ? previous.text : null };
    texts.set(runId, read);
    if (texts.size > MAX_FOLLOWED_RUNS) texts.delete(texts.keys().next().value!);
    return read;
  },

  /** Forgets a run's text once the run has ended. */
  _forgetChatDeltaText(this: GatewayStore, runId: string): void {
    if (runId) this._chatDeltaTexts?.delete(runId);
  },

  /** Merges a `chat` delta's whole text into a stream, as plain growth when the delta continues the stream's text. */
  _mergeChatSnapshot(this: GatewayStore, payload: Rec, current: string, snapshot: string): string {
    const read = this._chatDeltaTexts?.get(str(payload.runId));
    return mergeGrownSnapshot(current, snapshot, read?.payload === payload ? read.grewFrom : null);
  },
};
