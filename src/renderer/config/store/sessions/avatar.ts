/** The agent's avatar of a session, as the engine names it; one picture per agent, shared by its sessions. */
import { requestStoreRender, type GatewayStore } from "../store-core.js";
import { fetchAgentAvatar, loadAgentAvatarPicture } from "../../gateway-client.js";
import { isSameSession } from "../../message-utils.js";
import { agentIdForSessionKey, trimmedText } from "../session-utils.js";
import type { SessionStoreOperations } from "./types.js";

export const SessionAvatar: Pick<SessionStoreOperations, "refreshAvatar" | "_replaceAgentAvatar"> = {
  /** Reloads the agent's avatar URL for a session; failures change nothing. */
  async refreshAvatar(this: GatewayStore, key: string = this.activeSessionKey): Promise<void> {
    const sessionKey = trimmedText(key);
    if (!this.gatewayUrl || !sessionKey) return;
    const baseUrl = this.gatewayUrl.replace(/\/+$/, "");
    let answered = false;
    const observed: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (res.ok) {
        try {
          await res.clone().json();
          answered = true;
        } catch {
          answered = false;
        }
      }
      return res;
    };
    const agentId = agentIdForSessionKey(sessionKey);
    try {
      const source = await fetchAgentAvatar(baseUrl, this.gatewayToken ?? "", agentId, observed);
      if (!answered) return;
      const avatars = (this._agentAvatars ??= new Map());
      let picture: string | null = null;
      if (source !== null) {
        const known = avatars.get(agentId);
        if (known?.source === source) {
          picture = known.picture;
        } else {
          const loaded = await loadAgentAvatarPicture(baseUrl, this.gatewayToken ?? "", source);
          if (!loaded) return;
          const current = avatars.get(agentId);
          if (current?.source === source) {
            // Another refresh of this agent read the same picture first.
            if (loaded.objectUrl) URL.revokeObjectURL(loaded.url);
            picture = current.picture;
          } else {
            picture = loaded.url;
            this._replaceAgentAvatar(agentId, { source, picture, objectUrl: loaded.objectUrl });
          }
        }
      } else {
        this._replaceAgentAvatar(agentId, null);
      }
      this._getSessionUiState(sessionKey).chatAvatarUrl = picture;
      if (isSameSession(sessionKey, this.activeSessionKey)) requestStoreRender(this, { skipNavbar: true });
    } catch {
      /* no avatar change */
    }
  },

  /**
   * Makes `next` an agent's avatar: every session that showed the agent's previous picture shows the new
   * one (or none), and the previous object URL is released.
   */
  _replaceAgentAvatar(this: GatewayStore, agentId: string, next: { source: string; picture: string; objectUrl: boolean } | null): void {
    const avatars = (this._agentAvatars ??= new Map());
    const previous = avatars.get(agentId);
    if (next) avatars.set(agentId, next);
    else avatars.delete(agentId);
    if (!previous || previous.picture === next?.picture) return;
    for (const record of this.sessionUiStates.values()) {
      if (record.chatAvatarUrl === previous.picture) record.chatAvatarUrl = next?.picture ?? null;
    }
    if (previous.objectUrl) URL.revokeObjectURL(previous.picture);
  },
};
