/** The page's side of the messaging client: what the client reads and changes of the page, handed over at start-up. */
import type { MessagingPageLink } from "../../messaging/page-link.js";
import { buildConfig } from "../config/build-config.js";
import { UserAPI } from "../config/business-api.js";
import { onEngineLife, setPoints } from "../config/engine-life.js";
import { state } from "../config/state.js";
import { renderApp } from "./scheduler.js";
import { persistCreditsToStorage } from "./sign-in.js";
import { destroyMessagingSession, startMessagingSession } from "../../messaging/session.js";

// The messaging client runs exactly while someone is signed in.
onEngineLife("signed-in", ({ token, uid }) => startMessagingSession(token, uid));
onEngineLife("signed-out", () => destroyMessagingSession());

export const messagingPageLink: MessagingPageLink = {
  user: () => ({ token: state.userToken || "", uid: state.userUid || "" }),
  config: () => buildConfig.kestroIm,
  readCreditTotal: () => UserAPI.getCreditTotal(),
  setCredits: (total) => setPoints(total),
  credits: () => state.credits,
  persistCredits: () => persistCreditsToStorage(),
  render: () => renderApp(),
  storage: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
};
