/**
 * The chat view with its real composer: someone typing the next message while an answer runs keeps the
 * composer as it is (the editor, an IME composition in it, an open pop-up) through the run's start and end
 * and the queue's changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => false) }));

import "../pages.js";
import { setLocale } from "../config/i18n.js";
import { defaultUserState, setRenderCallback, setStore, state } from "../config/state.js";
import { GatewayStore } from "../config/store/store.js";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";
import { renderChatTab } from "./chat-view.js";

let store: InstanceType<typeof GatewayStore>;
let container: HTMLElement;

/**
 * Draws into the same container on every call, so a later pass meets the DOM the earlier one left.
 */
const pass = () => renderChatTab(container);
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);

beforeEach(() => {
  // Fills the shared state object in place, because importing modules hold a reference to that
  // very object.
  Object.assign(state, defaultUserState(), { activeSidebarTab: "chat", userNickname: "me" });
  setLocale("en");
  const fake = new FakeGatewayClient();
  fake.isConnected = true;
  store = new GatewayStore(vi.fn(), { client: fake });
  store.status = "connected";
  store.messages = [{ role: "user", content: [{ type: "text", text: "first question" }], timestamp: 1, uiKey: "u1" }];
  setStore(store);
  // An empty callback: redraws requested through it do nothing, which leaves drawing to the
  // explicit pass() calls.
  setRenderCallback(vi.fn());
  (globalThis as any).desktopAPI = { getPathForFile: () => "" };
  document.body.innerHTML = `<div id="right-view-container"></div>`;
  container = document.getElementById("right-view-container")!;
});

afterEach(() => {
  setStore(null);
  delete (globalThis as any).desktopAPI;
  document.body.innerHTML = "";
});

describe("the composer beside a running answer", () => {
  it("keeps an IME composition and an open skills pop-up through a run's start, the queue and the run's end", () => {
    pass();
    // Both nodes are taken after the first pass and serve as the identity reference for all later
    // passes.
    const editor = $("#chat-editor")!;
    const popup = $("#chat-skills-popup")!;
    editor.focus();
    editor.innerHTML = "next question /";
    // Setting innerHTML fires no input event, so the composer's listeners are told by hand.
    editor.dispatchEvent(new Event("input", { bubbles: true }));
    popup.classList.add("show");
    const compositionEnds = vi.fn();
    editor.addEventListener("compositionend", compositionEnds);
    // The test itself dispatches no compositionend, so a call to the spy would have to come from
    // the code being drawn.
    editor.dispatchEvent(new CompositionEvent("compositionstart", { data: "" }));

    // The steps build on each other and their order matters: "r1" set by the first stays through
    // streaming and queueing until the fourth clears it.
    const changes: Array<[string, () => void]> = [
      ["the run starts", () => ((store.chatRunningId = "r1"), (store.chatThinking = true))],
      ["the answer streams", () => ((store.chatThinking = false), (store.chatStream = "Part of the answer"))],
      ["a message is queued", () => store.sessionMessageQueues.set("agent:main:main", [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }])],
      ["the run ends", () => {
        store.messages = [...store.messages, { role: "assistant", content: [{ type: "text", text: "Part of the answer" }], timestamp: 2, uiKey: "a1" }];
        store.chatStream = "";
        store.chatRunningId = null;
      }],
      ["the queue empties", () => store.sessionMessageQueues.delete("agent:main:main")],
    ];
    for (const [what, change] of changes) {
      change();
      pass();
      // Compares nodes, not markup: a rebuilt editor with identical text would still fail here.
      expect({ editor: $("#chat-editor") === editor, connected: editor.isConnected, popup: $("#chat-skills-popup") === popup && popup.classList.contains("show") }, what).toEqual({
        editor: true,
        connected: true,
        popup: true,
      });
      expect(document.activeElement, what).toBe(editor);
      // With the steps above, the button is expected after the first three passes and gone after
      // the last two.
      expect(!!$("#abort-btn"), what).toBe(store.chatRunningId !== null);
    }
    expect(editor.innerHTML).toBe("next question /");
    expect(compositionEnds).not.toHaveBeenCalled();
  });
});
