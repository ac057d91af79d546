/**
 * The messaging client's session operations as the page's start-up, sign-in and sign-out call them.
 *
 * PLACEHOLDER: the messaging client is built by its own issue, which fills these in (start or keep the
 * client for a user, stop it, handle a pushed points message). Until then they only log, and never
 * log the token or the user id. What the client needs of the page (the user, the build's servers, the point
 * total, a render) comes through page-link.ts, which the page fills at start-up.
 */

/** Starts the messaging client for the signed-in user, or keeps the running one for the same pair. */
export function startMessagingSession(token: string, uid: string): void {
  console.log("[messaging] startMessagingSession: messaging client not built yet", { hasToken: token !== "", hasUid: uid !== "" });
}

/** Stops and forgets the running messaging client, if any. */
export function destroyMessagingSession(): void {
  console.log("[messaging] destroyMessagingSession: messaging client not built yet");
}

/** Handler of a pushed message whose source is "points". */
export function handlePointsPush(_message?: unknown): void {
  console.log("[messaging] handlePointsPush: messaging client not built yet");
}
