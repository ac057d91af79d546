/** How the chat group calls out of itself: the other groups' operations (the frame's, it reaches through `frame`). */
import type { GatewayStore } from "../store-core.js";
import { errorText } from "../../values.js";

/** The operations of the other groups that this group calls, shielded: a failure there never stops the caller. */
const PEER_NAMES = [
  "getEnabledModels",
  "_ensureFirstMessageSessionTitleForSession",
  "_ensureFirstMessageSessionTitle",
  "_updateSessionPreview",
  "_maybeApplySenderLabel",
  "_extractSenderNameFromPayload",
  "_scheduleSessionListRefresh",
] as const satisfies readonly (keyof GatewayStore)[];

type PeerName = (typeof PEER_NAMES)[number] | "handleCronGatewayEvent";

/**
 * Calls another group's operation, checked by the compiler against the store's type; a throw or a rejection
 * there is logged and reads as undefined, so a failure there never stops the caller.
 */
export function shielded<K extends PeerName>(
  store: GatewayStore,
  name: K,
  ...args: Parameters<OmitThisParameter<NonNullable<GatewayStore[K]>>>
): ReturnType<NonNullable<GatewayStore[K]>> | undefined {
  const fn = (store as unknown as Record<string, unknown>)[name];
  if (typeof fn !== "function") {
    console.debug(`[store] ${name} is not available`);
    return undefined;
  }
  try {
    const result = (fn as (...a: unknown[]) => unknown).apply(store, args);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      return (result as Promise<unknown>).then(undefined, (err: unknown) => {
        console.warn(`[store] ${name} failed`, errorText(err));
        return undefined;
      }) as ReturnType<NonNullable<GatewayStore[K]>>;
    }
    return result as ReturnType<NonNullable<GatewayStore[K]>>;
  } catch (err) {
    console.warn(`[store] ${name} failed`, errorText(err));
    return undefined;
  }
}

