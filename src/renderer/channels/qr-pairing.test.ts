// The QR login controllers against stand-in host relays, with the engine's own answers: a code and the
// phone's link, an expired code, a plugin that cannot reach its service, a missing plugin (known from the
// engine's inventory or from its answer) and a wait that keeps failing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/i18n.js";
import { setStore } from "../config/state.js";
import type { PluginAvailability } from "./plugin-availability.js";
import { QR_FINISH_DELAY_MS, QR_POLL_MS, bindWeixinQrLogin, bindWhatsappQrLogin, whatsappQrFormMarkup, weixinQrFormMarkup } from "./qr-pairing.js";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../config/ui.js", async (original) => ({
  ...(await original<typeof import("../config/ui.js")>()),
  showToast: (message: string, type = "error") => {
    toasts.push(`${type}: ${message}`);
  },
}));

/** The engine's answers, as the host relays them (taken from the real 2026.9.4 engine and its plugins). */
const NO_PROVIDER = { ok: false, error: "web login provider is not available (INVALID_REQUEST)" };
const WHATSAPP_OFFLINE = { ok: false, error: "WhatsApp login failed: WebSocket Error (getaddrinfo EAI_AGAIN web.whatsapp.com)" };
const WEIXIN_OFFLINE = { ok: false, error: "Failed to start login: TypeError: fetch failed" };
const CODE = { ok: true, data: { qr: "data:image/png;base64,AAAA" } };
const PENDING = { ok: true, data: { message: "Waiting for the phone" } };

type Reply = Record<string, unknown>;

interface Relays {
  starts: unknown[];
  waits: number;
}

/** Host relays answering the starts and the waits from the lists in turn (the last answer repeats). */
function relays(kind: "whatsapp" | "weixin", startAnswers: Reply[], waitAnswers: Reply[] = [PENDING]): Relays {
  const seen: Relays = { starts: [], waits: 0 };
  const next = (list: Reply[]) => (list.length > 1 ? list.shift()! : list[0]!);
  const start = async (arg: unknown) => {
    seen.starts.push(arg);
    return next(startAnswers);
  };
  const wait = async () => {
    seen.waits++;
    return next(waitAnswers);
  };
  (globalThis as { desktopAPI?: unknown }).desktopAPI =
    kind === "whatsapp"
      ? { whatsappLoginStart: start, whatsappLoginWait: wait, restartGatewayProcess: async () => ({ ok: true }) }
      : { channelWebLoginStart: start, channelWebLoginWait: wait, restartGatewayProcess: async () => ({ ok: true }) };
  return seen;
}

function dialog(kind: "whatsapp" | "weixin"): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML =
    (kind === "whatsapp" ? whatsappQrFormMarkup() : weixinQrFormMarkup()) +
    `<button id="${kind}-regenerate-btn"></button><button id="${kind}-linked-btn"></button>`;
  document.body.appendChild(root);
  return root;
}

/** The stand-in host bridge that `relays` installed. */
const api = () => (globalThis as unknown as { desktopAPI: Record<string, unknown> }).desktopAPI;
const options = (plugin: PluginAvailability | null = null) => ({ closeModal: vi.fn(), rerenderApp: vi.fn(), plugin });
const statusOf = (root: HTMLElement, kind: string) => root.querySelector(`#${kind}-status-area`)!;
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  setLocale("en");
  toasts.length = 0;
  setStore({ status: "connected", gatewayRestarting: false, isConnectedNow: () => true, ws: { request: async () => ({}) } } as never);
});

afterEach(() => {
  vi.useRealTimers();
  setStore(null);
  setLocale("zh");
  document.body.innerHTML = "";
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
});

describe("the QR login controller", () => {
  it("shows the code, waits for the phone, and once linked says so and restarts the engine", async () => {
    const seen = relays("whatsapp", [CODE], [PENDING, { ok: true, data: { status: "linked", name: "<b>Ann</b>" } }]);
    const root = dialog("whatsapp");
    const opts = options({ state: "installed" });
    bindWhatsappQrLogin(root, opts);
    await settle();
    const img = root.querySelector<HTMLImageElement>("#whatsapp-qr-img")!;
    expect([img.hidden, img.getAttribute("src")]).toEqual([false, CODE.data.qr]);
    expect(seen.waits).toBe(1);
    await settle(QR_POLL_MS);
    expect(statusOf(root, "whatsapp").textContent).toBe("✓ Connected successfully (<b>Ann</b>)");
    expect(statusOf(root, "whatsapp").querySelector("b")).toBeNull();
    expect(toasts).toEqual(["success: Connected successfully"]);
    await settle(QR_FINISH_DELAY_MS);
    expect(opts.closeModal).toHaveBeenCalledTimes(1);
    expect(opts.rerenderApp).toHaveBeenCalledTimes(1);
    await settle(QR_POLL_MS * 3);
    expect(seen.waits).toBe(2);
  });

  it("an expired code: the error with the engine's words, one toast, no further wait until asked", async () => {
    const seen = relays("whatsapp", [CODE], [{ ok: true, data: { status: "error", message: "QR expired. Generate a new one." } }]);
    const root = dialog("whatsapp");
    bindWhatsappQrLogin(root, options({ state: "installed" }));
    await settle(QR_POLL_MS * 5);
    expect(statusOf(root, "whatsapp").querySelector(".whatsapp-status-badge.error")?.textContent).toBe("QR code expired or invalid. Please refresh.");
    expect(statusOf(root, "whatsapp").querySelector(".whatsapp-status-detail")?.textContent).toBe("QR expired. Generate a new one.");
    expect(toasts).toEqual(["error: QR code expired or invalid. Please refresh."]);
    expect(seen.waits).toBe(1);
    // Regenerate fetches a new code and waiting starts again.
    root.querySelector<HTMLButtonElement>("#whatsapp-regenerate-btn")!.click();
    await settle();
    expect(seen.starts).toEqual([{ force: false }, { force: true }]);
    expect(seen.waits).toBe(2);
  });

  it.each([
    ["whatsapp", WHATSAPP_OFFLINE, "Cannot reach WhatsApp. Check this computer's internet connection, then regenerate the code."],
    ["weixin", WEIXIN_OFFLINE, "Cannot reach WeChat. Check this computer's internet connection, then regenerate the code."],
  ] as const)("%s offline: says the service cannot be reached, with the engine's words under it", async (kind, answer, message) => {
    relays(kind, [answer]);
    const root = dialog(kind);
    (kind === "whatsapp" ? bindWhatsappQrLogin : bindWeixinQrLogin)(root, options({ state: "installed" }));
    await settle();
    expect(statusOf(root, kind).querySelector(".whatsapp-status-badge.error")?.textContent).toBe(message);
    expect(statusOf(root, kind).querySelector(".whatsapp-status-detail")?.textContent).toBe(answer.error);
    expect(toasts).toEqual([`error: ${message}`]);
    expect(root.querySelector(`#${kind}-qr-overlay`)!.classList.contains("is-failed")).toBe(true);
  });

  it("another failure of the start shows the code-failed text with the engine's words", async () => {
    relays("weixin", [{ ok: false, error: "No QR from gateway" }]);
    const root = dialog("weixin");
    bindWeixinQrLogin(root, options({ state: "installed" }));
    await settle();
    expect(statusOf(root, "weixin").textContent).toBe("QR code expired or gateway error. Please try again.No QR from gateway");
    expect(toasts).toEqual(["error: QR code expired or gateway error. Please try again."]);
  });

  it.each([
    ["the engine's inventory", { state: "missing" } as PluginAvailability, [CODE]],
    ["the engine's answer, where no inventory could be read", null, [NO_PROVIDER]],
  ])("a missing plugin, known from %s: says so, offers the card's install, and asks for no code or wait", async (_name, plugin, starts) => {
    const seen = relays("whatsapp", starts, [NO_PROVIDER]);
    const root = dialog("whatsapp");
    bindWhatsappQrLogin(root, options(plugin));
    await settle(QR_POLL_MS * 3);
    const status = statusOf(root, "whatsapp");
    expect(status.querySelector(".whatsapp-status-badge.error")?.textContent).toBe("Plugin not installed");
    expect(status.querySelector(".whatsapp-status-detail")?.textContent).toBe("Install the WhatsApp plugin to link by QR code.");
    expect(status.querySelector(".channel-install-btn")?.textContent).toBe("Install plugin");
    expect(root.querySelector<HTMLButtonElement>("#whatsapp-regenerate-btn")!.disabled).toBe(true);
    expect(root.querySelector<HTMLButtonElement>("#whatsapp-linked-btn")!.disabled).toBe(true);
    expect(seen.starts).toHaveLength(plugin ? 0 : 1);
    expect(seen.waits).toBe(0);
    expect(toasts).toEqual([]);
  });

  it("the card's install from the dialog: the host installs the plugin, the dialog closes and the engine restarts", async () => {
    relays("whatsapp", [CODE]);
    const installs: unknown[] = [];
    Object.assign(api(), {
      installChannelPlugin: async (...args: unknown[]) => {
        installs.push(args);
        return { ok: true };
      },
    });
    const root = dialog("whatsapp");
    const opts = options({ state: "missing" });
    bindWhatsappQrLogin(root, opts);
    root.querySelector<HTMLButtonElement>("#whatsapp-status-area .channel-install-btn")!.click();
    await settle();
    expect(installs).toEqual([["whatsapp", "@openclaw/whatsapp"]]);
    expect(opts.closeModal).toHaveBeenCalledTimes(1);
  });

  it("a broken plugin shows its load error and asks for no code", async () => {
    const seen = relays("weixin", [CODE]);
    const root = dialog("weixin");
    bindWeixinQrLogin(root, options({ state: "broken", error: "Cannot find module 'x'" }));
    await settle();
    expect(statusOf(root, "weixin").textContent).toBe("Plugin failed to load: Cannot find module 'x'");
    expect(seen.starts).toEqual([]);
  });

  it("a wait that keeps failing: one message, however often it is retried; a new failure or the user's own retry tells again", async () => {
    const seen = relays("whatsapp", [CODE], [{ ok: false, error: "Gateway not ready" }]);
    const root = dialog("whatsapp");
    bindWhatsappQrLogin(root, options({ state: "installed" }));
    await settle(QR_POLL_MS * 6);
    expect(seen.waits).toBe(7);
    expect(toasts).toEqual(["error: QR code expired or invalid. Please refresh."]);
    expect(statusOf(root, "whatsapp").querySelector(".whatsapp-status-detail")?.textContent).toBe("Gateway not ready");

    api().whatsappLoginWait = async () => {
      seen.waits++;
      return WHATSAPP_OFFLINE;
    };
    await settle(QR_POLL_MS * 4);
    expect(toasts).toEqual(["error: QR code expired or invalid. Please refresh.", "error: Cannot reach WhatsApp. Check this computer's internet connection, then regenerate the code."]);

    // Waiting again without a failure clears the message; the next failure is told once more.
    api().whatsappLoginWait = async () => PENDING;
    await settle(QR_POLL_MS);
    expect(statusOf(root, "whatsapp").textContent).toBe("");
  });

  it("a late answer after the dialog closed changes nothing, shows nothing and arms no wait", async () => {
    let answer: (reply: Reply) => void = () => undefined;
    relays("whatsapp", [CODE]);
    const seen = { waits: 0 };
    api().whatsappLoginWait = () => {
      seen.waits++;
      return new Promise<Reply>((resolve) => (answer = resolve));
    };
    const root = dialog("whatsapp");
    const controller = bindWhatsappQrLogin(root, options({ state: "installed" }));
    await settle();
    controller.dispose();
    answer({ ok: false, error: "Gateway not ready" });
    await settle(QR_POLL_MS * 3);
    expect(toasts).toEqual([]);
    expect(statusOf(root, "whatsapp").textContent).toBe("");
    expect(seen.waits).toBe(1);
  });
});
