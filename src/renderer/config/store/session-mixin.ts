/**
 * The sessions group of the conversation store: the sidebar's session list and its live updates,
 * switching the active session with its history and a possibly running answer, new, cleared,
 * reloaded, deleted and renamed sessions, the engine's model list and the model chosen per session,
 * titles from a session's first message, and the agent's avatar.
 *
 * Each concept is a module of sessions/; this one joins their operations into the group.
 */
import { joinGroupParts } from "./group-parts.js";
import { SessionList } from "./sessions/session-list.js";
import { SessionModels } from "./sessions/models.js";
import { SessionSwitching } from "./sessions/switching.js";
import { SessionActions } from "./sessions/session-actions.js";
import { SessionTitles } from "./sessions/titles.js";
import { SessionAvatar } from "./sessions/avatar.js";
import { SessionListActivity } from "./sessions/list-activity.js";
import type { SessionStoreFields, SessionStoreOperations } from "./sessions/types.js";

export const SessionStoreMixin: SessionStoreOperations = joinGroupParts(
  "SessionStoreMixin",
  SessionList,
  SessionModels,
  SessionSwitching,
  SessionActions,
  SessionTitles,
  SessionAvatar,
  SessionListActivity,
);

type SessionGroupOperations = typeof SessionStoreMixin;

declare module "./store-core.js" {
  interface GatewayStore extends SessionGroupOperations, SessionStoreFields {}
}
