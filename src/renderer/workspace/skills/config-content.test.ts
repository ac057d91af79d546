/*
 * Drives the skills view through loadConfigViewContent on a small DOM tree, with the market, the
 * confirm dialog and the desktop bridge replaced by mocks. Each test sets what the host lists in
 * `installed`, draws a view, and then reads the markup, the alerts or the mock calls, often after
 * clicking in the cards. Actions run on after a click returns, so the tests poll with until() or
 * give pending work a turn with settle(). Container, lists and mock answers are set anew around
 * each test, while the module under test and its set of running installs live through the whole
 * run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are moved above the imports, so what their factories use must be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const market = vi.hoisted(() => ({
  getMarketList: vi.fn(async (_options: unknown): Promise<unknown> => ({ items: [], total: 0 })),
  searchSkills: vi.fn(async (_query: string): Promise<unknown> => ({ items: [] })),
}));
vi.mock("../../config/business-api.js", () => ({ SkillMarketAPI: market }));
/**
 * An object rather than a bare boolean, so that a test can change the answer after the mock has
 * been set up; showConfirm reads it at each call.
 */
const confirm = vi.hoisted(() => ({ answer: true }));
vi.mock("../../config/ui.js", () => ({ showConfirm: vi.fn(async () => confirm.answer) }));

import { setLocale } from "../../config/i18n.js";
import { loadConfigViewContent } from "./config-content.js";

interface Entry {
  id: string;
  skillKey?: string;
  name?: string;
  enabled?: boolean;
  isBuiltin?: boolean;
  unavailable?: Record<string, unknown>;
}

let container: HTMLElement;
let installed: Entry[];
let alerts: string[];
/**
 * The bridge as the page sees it. listSkills reads `installed` at each call and hands out copies,
 * so a later call sees a test's changes and the page cannot alter the test's entries.
 */
const api = {
  listSkills: vi.fn(async (_options?: unknown) => installed.map((e) => ({ ...e }))),
  installSkill: vi.fn(async (_slug: string): Promise<unknown> => ({ ok: true })),
  saveSkillMeta: vi.fn(async (_slug: string, _meta: unknown) => ({ ok: true })),
  uninstallSkill: vi.fn(async (_slug: string): Promise<unknown> => ({ ok: true })),
  setSkillEnabled: vi.fn(async (_key: string, _on: boolean): Promise<unknown> => ({ ok: true })),
};

/**
 * These look the elements up at each call, since a drawing replaces the content's markup and an
 * element held from before is then no longer in the page.
 */
const content = () => container.querySelector<HTMLElement>(".config-content")!;
const card = (slug: string) => content().querySelector<HTMLElement>(`.config-item[data-skill-slug="${slug}"]`);
const installButton = (slug: string) => card(slug)?.querySelector<HTMLButtonElement>(".skill-install-btn") ?? null;
const switchOf = (slug: string) => card(slug)?.querySelector<HTMLButtonElement>(".skill-running-switch") ?? null;
/**
 * One timer turn: promise chains that can already resolve run to their end before it, but waits
 * with a real delay, such as the 250 ms between two looks at the list, do not.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Polls every 20 ms until the probe is truthy and throws after 3 seconds. That leaves room for a
 * few 250 ms looks at the installed list, yet is shorter than the 5 seconds the page itself may
 * wait.
 */
async function until(probe: () => unknown, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

function showMarket(): Promise<void> {
  return loadConfigViewContent(container, "skills", "Skill Market", "unconfigured");
}

function showInstalled(): Promise<void> {
  return loadConfigViewContent(container, "skills", "Skill Market", "configured");
}

const item = (slug: string, extra: Record<string, unknown> = {}) => ({ slug, displayName: slug.toUpperCase(), summary: `About ${slug}`, stats: { downloads: 1200, stars: 4 }, tags: { latest: "1.2.0" }, ...extra });

beforeAll(() => setLocale("en"));

beforeEach(() => {
  // A fresh container has no load number and no watcher, so loads left over from an earlier test
  // cannot draw here. The data attributes are the view's starting state; page 1 makes the first
  // drawing begin with the skeleton.
  document.body.innerHTML =
    `<div id="right-view-container" data-current-config-tab="skills" data-current-sort="downloads" data-current-page="1" data-all-market-items="[]" data-has-more-market="true" data-search-query="">` +
    `<div class="config-view skills-market-view"><button id="view-market-skills-btn"></button><button id="view-installed-skills-btn"></button>` +
    `<div class="config-content" id="config-content"></div></div></div>`;
  container = document.getElementById("right-view-container")!;
  installed = [];
  alerts = [];
  vi.stubGlobal("desktopAPI", api);
  vi.spyOn(window, "alert").mockImplementation((text?: unknown) => void alerts.push(String(text)));
  confirm.answer = true;
  market.getMarketList.mockImplementation(async () => ({ items: [item("pdf"), item("weather")], total: 2 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // mockClear forgets the calls but not an implementation a test put in, so the host's default
  // answers are set again below; getMarketList gets its own in beforeEach.
  for (const fn of [...Object.values(api), ...Object.values(market)]) fn.mockClear();
  api.listSkills.mockImplementation(async () => installed.map((e) => ({ ...e })));
  api.installSkill.mockImplementation(async () => ({ ok: true }));
  api.uninstallSkill.mockImplementation(async () => ({ ok: true }));
  api.setSkillEnabled.mockImplementation(async () => ({ ok: true }));
});

describe("market cards", () => {
  it("show a hostile item's texts as text, also inside attributes", async () => {
    const hostile = `"><img src=x onerror="window.__x=1"><b>`;
    market.getMarketList.mockImplementation(async () => ({
      items: [item("evil", { displayName: hostile, summary: `<script>window.__x=2</script>`, tags: { latest: hostile }, icon: "javascript:window.__x=3" })],
      total: 1,
    }));
    await showMarket();
    const evil = card("evil")!;
    expect(evil.querySelector(".item-name")!.textContent).toBe(hostile);
    expect(evil.querySelector(".item-desc")!.textContent).toBe("<script>window.__x=2</script>");
    // No element may have grown out of the texts. The next check reads the name back through the
    // button's data attribute, which is where install() takes it from, so it must come out
    // unchanged.
    expect(evil.querySelectorAll("img, script, b")).toHaveLength(0);
    expect(installButton("evil")!.dataset.displayName).toBe(hostile);
  });

  it("show an installed item with its switch, and the others with an install button", async () => {
    installed = [{ id: "weather", skillKey: "weather-key", enabled: false }];
    await showMarket();
    expect(installButton("pdf")!.textContent).toBe("Install skill");
    expect(installButton("weather")).toBeNull();
    expect(switchOf("weather")!.getAttribute("aria-pressed")).toBe("false");
    expect(switchOf("weather")!.dataset.skillKey).toBe("weather-key");
    expect(card("weather")!.querySelector(".skill-running-label")!.textContent).toBe("Stopped");
  });
});

describe("installing", () => {
  it("starts one install however often it is clicked, and stores the item's metadata", async () => {
    let finish!: (value: unknown) => void;
    api.installSkill.mockImplementation(() => new Promise((r) => (finish = r)));
    await showMarket();
    // The first click runs synchronously as far as the host call: the slug is noted, the button
    // disabled and `finish` assigned. click() on the now disabled button fires nothing.
    installButton("pdf")!.click();
    installButton("pdf")!.click();
    // A drawing meanwhile shows the card busy, and its button starts nothing either.
    await showMarket();
    expect(installButton("pdf")!.disabled).toBe(true);
    expect(installButton("pdf")!.textContent).toBe("Installing...");
    // A dispatched event gets to the delegated handler where click() would not, so here it is the
    // checks inside install() that must refuse.
    installButton("pdf")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(api.installSkill).toHaveBeenCalledTimes(1);
    installed = [{ id: "pdf" }];
    finish({ ok: true });
    await until(() => switchOf("pdf"));
    expect(api.saveSkillMeta).toHaveBeenCalledWith("pdf", { displayName: "PDF", summary: "About pdf", version: "1.2.0", stars: 4, downloads: 1200 });
  });

  it("draws the card as installed when the host's list shows the skill a moment after the install", async () => {
    await showMarket();
    // Looks one and two return an empty list and the third returns the skill, so at 250 ms a step
    // the card changes after about half a second; the reload's own look is the fourth.
    let calls = 0;
    api.installSkill.mockImplementation(async () => {
      // The engine notices the new folder only after two more looks.
      api.listSkills.mockImplementation(async () => (++calls > 2 ? [{ id: "pdf" }] : []));
      return { ok: true };
    });
    installButton("pdf")!.click();
    await until(() => switchOf("pdf"));
    expect(switchOf("pdf")!.getAttribute("aria-pressed")).toBe("true");
  });

  it("draws the view the user switched to while the install ran", async () => {
    let finish!: (value: unknown) => void;
    api.installSkill.mockImplementation(() => new Promise((r) => (finish = r)));
    await showMarket();
    installButton("pdf")!.click();
    installed = [{ id: "weather" }];
    await showInstalled();
    // Both skills are now listed, so either view could show the new one. If the reload went back
    // to the view the install began in, the market would replace the installed list and the type
    // check below would fail.
    installed = [{ id: "pdf" }, { id: "weather" }];
    finish({ ok: true });
    await until(() => switchOf("pdf"));
    expect(container.dataset.currentViewType).toBe("configured");
    expect(content().querySelector(".skill-install-btn")).toBeNull();
  });

  it("leaves another tab's content alone when the install ends there", async () => {
    let finish!: (value: unknown) => void;
    api.installSkill.mockImplementation(() => new Promise((r) => (finish = r)));
    await showMarket();
    installButton("pdf")!.click();
    // The user went to the connections tab: its frame replaced the skills frame.
    container.dataset.currentConfigTab = "channels";
    container.dataset.currentViewType = "channels";
    container.innerHTML = `<div class="config-view"><div class="config-content"><p class="channels">channels</p></div></div>`;
    installed = [{ id: "pdf" }];
    finish({ ok: true });
    // Nothing is expected to happen, so there is no state to poll for; a short fixed wait gives an
    // unwanted drawing time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(content().innerHTML).toBe(`<p class="channels">channels</p>`);
    expect(container.dataset.currentViewType).toBe("channels");
  });

  // Refusals are shown with "Install failed:" and lose the "Error:" that the host put in front; a
  // thrown failure gets the general "Error:" text instead. The rate limit answer is replaced by a
  // translated hint.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a refusal", async () => ({ ok: false, error: "Error: Skill not found in the market" }), "Install failed: Skill not found in the market"],
    ["a rate limit", async () => ({ ok: false, error: "GitHub API Rate Limit Exceeded" }), "Install failed: Access rate limited. Please try again in 1 hour, or set GITHUB_TOKEN in the terminal."],
    ["a thrown failure", async () => Promise.reject(new Error("bridge gone")), "Error: bridge gone"],
  ])("says why after %s and leaves the list as it was", async (_name, answer, text) => {
    await showMarket();
    const before = content().innerHTML;
    api.installSkill.mockImplementation(answer);
    installButton("pdf")!.click();
    await until(() => alerts.length > 0);
    expect(alerts).toEqual([text]);
    // Equal markup proves that the button's text and its disabled state are both back, as they
    // were before the click.
    expect(content().innerHTML).toBe(before);
    expect(api.saveSkillMeta).not.toHaveBeenCalled();
    // It can be tried again.
    installButton("pdf")!.click();
    await settle();
    // The second call proves that the slug was taken off the running installs after the failure;
    // otherwise the click would have been ignored.
    expect(api.installSkill).toHaveBeenCalledTimes(2);
  });
});

describe("switching and uninstalling", () => {
  it("switches every card of the skill by its key, without drawing anew", async () => {
    installed = [{ id: "pdf", skillKey: "pdf-key" }];
    await showInstalled();
    const drawn = card("pdf");
    switchOf("pdf")!.click();
    await until(() => switchOf("pdf")!.getAttribute("aria-pressed") === "false");
    expect(api.setSkillEnabled).toHaveBeenCalledWith("pdf-key", false);
    expect(card("pdf")).toBe(drawn);
    expect(card("pdf")!.querySelector(".skill-running-label")!.textContent).toBe("Stopped");
    expect(switchOf("pdf")!.disabled).toBe(false);
  });

  it("keeps the state shown when the switch fails, and says why", async () => {
    installed = [{ id: "pdf" }];
    await showInstalled();
    api.setSkillEnabled.mockImplementation(async () => ({ ok: false }));
    switchOf("pdf")!.click();
    await until(() => alerts.length > 0);
    expect(alerts).toEqual(["Error: set skill enabled failed"]);
    expect(switchOf("pdf")!.getAttribute("aria-pressed")).toBe("true");
    expect(switchOf("pdf")!.disabled).toBe(false);
  });

  it("never switches or uninstalls a system skill", async () => {
    // Two ways to be a system skill: the first by its id alone, the second by the host's flag.
    installed = [{ id: "orvo-image-ai" }, { id: "weather", isBuiltin: true }];
    await showInstalled();
    for (const slug of ["orvo-image-ai", "weather"]) {
      expect(switchOf(slug)!.disabled).toBe(true);
      card(slug)!.querySelector<HTMLButtonElement>(".skill-uninstall-btn-inline")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      switchOf(slug)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    }
    await settle();
    expect(api.setSkillEnabled).not.toHaveBeenCalled();
    expect(api.uninstallSkill).not.toHaveBeenCalled();
  });

  it("uninstalls after confirming, and shows the list without the skill once the host's list does", async () => {
    installed = [{ id: "pdf" }, { id: "weather" }];
    await showInstalled();
    let calls = 0;
    api.uninstallSkill.mockImplementation(async () => {
      // The first look still shows both skills and only the second, 250 ms later, has lost one;
      // drawing after the first would bring the card back.
      api.listSkills.mockImplementation(async () => (++calls > 1 ? [{ id: "weather" }] : [{ id: "pdf" }, { id: "weather" }]));
      return { ok: true };
    });
    card("pdf")!.querySelector<HTMLButtonElement>(".skill-uninstall-btn-inline")!.click();
    // The second half rules out the skeleton, which has no skill cards at all and would satisfy
    // the first half alone.
    await until(() => card("pdf") === null && card("weather") !== null);
    expect(api.uninstallSkill).toHaveBeenCalledWith("pdf");
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["a refusal", async () => ({ ok: false, error: "busy" }), "Uninstall failed: busy"],
    ["a thrown failure", async () => Promise.reject(new Error("bridge gone")), "Error: bridge gone"],
  ])("says why after %s and leaves the list as it was", async (_name, answer, text) => {
    installed = [{ id: "pdf" }];
    await showInstalled();
    const before = content().innerHTML;
    api.uninstallSkill.mockImplementation(answer);
    card("pdf")!.querySelector<HTMLButtonElement>(".skill-uninstall-btn-inline")!.click();
    await until(() => alerts.length > 0);
    expect(alerts).toEqual([text]);
    expect(content().innerHTML).toBe(before);
    expect(card("pdf")!.querySelector<HTMLButtonElement>(".skill-uninstall-btn-inline")!.disabled).toBe(false);
  });

  it("does nothing when the uninstall is not confirmed", async () => {
    installed = [{ id: "pdf" }];
    await showInstalled();
    confirm.answer = false;
    card("pdf")!.querySelector<HTMLButtonElement>(".skill-uninstall-btn-inline")!.click();
    await settle();
    await settle();
    expect(api.uninstallSkill).not.toHaveBeenCalled();
  });
});

describe("skills the engine cannot run here", () => {
  const label = (slug: string) => card(slug)!.querySelector(".skill-running-label")!.textContent;
  const note = (slug: string) => card(slug)!.querySelector(".skill-unavailable-note")?.textContent ?? null;

  // One case switches the locale to Chinese; the texts expected elsewhere are English.
  afterEach(() => setLocale("en"));

  // Columns are the case, the locale, the entry, the label and the note. An empty `unavailable`
  // object still means the skill cannot run and gets the general sentence; a skill switched off
  // reads "Stopped" but keeps its note.
  it.each<[string, "en" | "zh", Entry, string, string | null]>([
    ["a skill it can run", "en", { id: "pdf" }, "Running", null],
    ["another OS and a missing command (bundled)", "en", { id: "apple-notes", isBuiltin: true, unavailable: { os: ["darwin"], bins: ["memo"] } }, "Unavailable here", "Needs macOS; Missing commands: memo"],
    ["the same in Chinese", "zh", { id: "apple-notes", isBuiltin: true, unavailable: { os: ["darwin"], bins: ["memo"] } }, "本机不可用", "需要 macOS；缺少命令：memo"],
    ["one of several commands, variables and settings", "en", { id: "mine", unavailable: { anyBins: ["rg", "ag"], env: ["A_KEY", "B_KEY"], config: ["browser.enabled"] } }, "Unavailable here",
      "Needs one of the commands: rg, ag; Missing environment variables: A_KEY, B_KEY; Missing settings: browser.enabled"],
    ["the bundled allow list", "en", { id: "gh", isBuiltin: true, unavailable: { blockedByAllowlist: true } }, "Unavailable here", "Not among the allowed bundled skills"],
    ["no reason given", "en", { id: "odd", unavailable: {} }, "Unavailable here", "The engine cannot run this skill on this machine"],
    ["switched off, still lacking what it needs", "en", { id: "mine", enabled: false, unavailable: { os: ["win32", "linux"] } }, "Stopped", "Needs Windows / Linux"],
  ])("show %s as the engine says (%s)", async (_name, locale, entry, shownLabel, shownNote) => {
    setLocale(locale);
    installed = [entry];
    await showInstalled();
    expect(label(entry.id)).toBe(shownLabel);
    expect(note(entry.id)).toBe(shownNote);
    expect(card(entry.id)!.classList.contains("is-unavailable")).toBe(shownNote !== null);
  });

  it("keep the switch working, its label following, in both views", async () => {
    installed = [{ id: "pdf", skillKey: "pdf-key", unavailable: { bins: ["pdftk"] } }];
    // The switch changes nothing in `installed`, so the second view is drawn as switched on again;
    // each view adds an off and an on, four calls in all.
    for (const show of [showInstalled, showMarket]) {
      await show();
      expect(switchOf("pdf")!.disabled).toBe(false);
      expect(label("pdf")).toBe("Unavailable here");
      expect(note("pdf")).toBe("Missing commands: pdftk");
      switchOf("pdf")!.click();
      await until(() => switchOf("pdf")!.getAttribute("aria-pressed") === "false");
      expect(label("pdf")).toBe("Stopped");
      switchOf("pdf")!.click();
      await until(() => switchOf("pdf")!.getAttribute("aria-pressed") === "true");
      expect(label("pdf")).toBe("Unavailable here");
    }
    expect(api.setSkillEnabled.mock.calls).toEqual([["pdf-key", false], ["pdf-key", true], ["pdf-key", false], ["pdf-key", true]]);
  });

  it("show what the engine names as text", async () => {
    installed = [{ id: "evil", unavailable: { bins: [`<img src=x onerror="window.__x=1">`], env: [`"><b>`] } }];
    await showInstalled();
    expect(note("evil")).toBe(`Missing commands: <img src=x onerror="window.__x=1">; Missing environment variables: "><b>`);
    expect(card("evil")!.querySelector(".skill-unavailable-note")!.getAttribute("title")).toBe(note("evil"));
    expect(card("evil")!.querySelectorAll("img, b")).toHaveLength(0);
  });
});
