/**
 * The signed-in user's subscription as the page keeps it: read by one shared request, copied into the
 * saved user, and announced with a page event.
 */
import { UserAPI, stripRouterKeyFields } from "./business-api.js";
import { readSavedUser, writeSavedUser } from "./saved-user.js";
import { getRenderCallback, state } from "./state.js";
import { errorText, isRecord } from "./values.js";

/** Page event fired (without detail) after `state.subscriptionInfo` changed. */
export const SUBSCRIPTION_UPDATED_EVENT = "tessaly:subscription-updated";

function copyRecord<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

let pendingSubscription: Promise<string> | null = null;

async function requestSubscription(): Promise<string> {
  try {
    const reply = await UserAPI.getSubscriptionInfo();
    const info = isRecord(reply) ? { ...reply } : null;
    state.subscriptionInfo = info;
    state.membershipType = info?.membership_type == null ? "" : String(info.membership_type).trim();
    persistUserMembershipTypeToStorage();
    window.dispatchEvent(new Event(SUBSCRIPTION_UPDATED_EVENT));
    return state.membershipType;
  } catch (err) {
    console.warn("[Renderer] getSubscriptionInfo failed", errorText(err));
    return state.membershipType || "";
  }
}

/**
 * Reads the subscription (plan) of the signed-in user; callers that ask while a request runs share it.
 * Resolves with the plan's name ("" when none) and never rejects.
 */
export function refreshSubscriptionInfo(options: { renderOnDone?: boolean } = {}): Promise<string> {
  if (!state.userToken || !state.userUid) return Promise.resolve(state.membershipType || "");
  if (!pendingSubscription) {
    const run = requestSubscription();
    pendingSubscription = run;
    void run.finally(() => {
      if (pendingSubscription === run) pendingSubscription = null;
    });
  }
  const pending = pendingSubscription;
  if (options?.renderOnDone === true) void pending.finally(() => getRenderCallback()?.());
  return pending;
}

/** Writes the plan into the saved user record, when one is kept for a signed-in user. */
export function persistUserMembershipTypeToStorage(): void {
  try {
    const saved = readSavedUser();
    if (!saved || !state.userToken) return;
    const hasData = isRecord(saved.data);
    let profile: Record<string, any>;
    if (hasData) {
      profile = { ...saved.data };
    } else {
      // A record of earlier versions keeps the profile at the top level, beside the token: the token
      // is written as the record's own (protected) member, never as a profile member.
      const { token: _token, data: _data, ...rest } = saved as Record<string, any>;
      profile = rest;
    }
    const data = {
      ...stripRouterKeyFields(profile),
      membership_type: state.membershipType || "",
      subscription_info: state.subscriptionInfo ? copyRecord(state.subscriptionInfo) : null,
    };
    writeSavedUser({ token: state.userToken, data });
  } catch (err) {
    console.warn("[Renderer] persistUserMembershipTypeToStorage failed", errorText(err));
  }
}
