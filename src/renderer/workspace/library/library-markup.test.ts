/*
 * Checks the library's HTML text by parsing it into detached elements and reading it back, so the
 * assertions see what a browser makes of the markup rather than the raw string. `context` supplies
 * the drawing state, while `html` and `tableRow` do the parsing for cards and folders and for
 * table rows. The locale and the media cache are shared by the whole module and feed labels and
 * image sources, so both are reset before each test. The last group works on real elements
 * instead, where a render cache decides whether anything is written at all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLocale } from "../../config/i18n.js";
import { mediaCacheResolver } from "../../config/media-resolver.js";
import { buildLibraryFolderTree } from "./library-data.js";
import {
  appendLibraryHtml,
  newLibraryRenderCache,
  renderLibraryCard,
  renderLibraryFolderNode,
  renderLibraryRow,
  writeLibraryRightPane,
  type LibraryCardContext,
} from "./library-markup.js";

/**
 * Mixes double quotes, an ampersand, a complete tag and single quotes. A missed escape would
 * either cut an attribute short or create a real `b` element.
 */
const NAME = `a "quoted" & <b>tag</b> 'name'.png`;
const NO_BUSY = { movingTargetId: "", movingId: "", creatingId: "", renamingId: "", deletingId: "" };

/**
 * The defaults describe a normal drawing: nothing edited, selected or drawn before. `partial` is
 * spread last and replaces whole fields, so a test that passes `store` must give both of its ids.
 */
function context(partial: Partial<LibraryCardContext> = {}): LibraryCardContext {
  return {
    store: { libraryEditingResourceId: "", libraryRenamingResourceId: "" },
    selectionMode: false,
    selectedResourceIds: new Set(),
    renderedResourceIds: new Set(),
    ...partial,
  };
}

/**
 * The host is never attached to the document; parsing and queries work without that. Bare `tr`
 * markup must not go through here, because the parser drops row and cell tags inside a `div`.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host;
}

/**
 * Puts the row inside a table body first, the place where the HTML parser keeps `tr` and `td`
 * tags.
 */
function tableRow(markup: string): HTMLElement {
  const host = document.createElement("table");
  host.innerHTML = `<tbody>${markup}</tbody>`;
  return host;
}

// A thumbnail remembered by one test would otherwise change the `src` drawn in a later one, and
// the expected labels are English.
beforeEach(() => {
  setLocale("en");
  mediaCacheResolver.getStore().clear();
});

describe("grid cards", () => {
  it("a name with quotes, ampersands and angle brackets shows as typed and comes back unchanged from every attribute", () => {
    // The id has 19 digits, beyond what a JavaScript number holds exactly, so it must stay text
    // all the way; a detour through a number would change its last digits.
    const item = { id: "1890123456789012345", name: NAME, resourceType: "image", cover: { thumbnailUrl: 'https://x/a.png?"q"&<' } };
    const host = html(renderLibraryCard(item, 0, context()));
    const card = host.querySelector<HTMLElement>(".library-card")!;
    expect(card.getAttribute("data-resource-id")).toBe("1890123456789012345");
    expect(host.querySelector(".library-card__title-text")!.textContent).toBe(NAME);
    expect(host.querySelector(".library-card__title-text")!.getAttribute("data-full-name")).toBe(NAME);
    expect(host.querySelector(".library-card__title")!.getAttribute("title")).toBe(NAME);
    expect(host.querySelector(".library-resource-more-btn")!.getAttribute("data-resource-name")).toBe(NAME);
    expect(host.querySelector("img")!.getAttribute("data-original-src")).toBe('https://x/a.png?"q"&<');
    // The name contains a bold tag, so finding no `b` element proves that the tag stayed text
    // everywhere in the card.
    expect(host.querySelectorAll("b")).toHaveLength(0);
  });

  it("a new card with an image is loading; one drawn before is not; an item without id always is", () => {
    const item = { id: 5, name: "x", cover: { thumbnailUrl: "https://x/t.png" } };
    expect(html(renderLibraryCard(item, 0, context())).querySelector(".library-card__loading")).not.toBeNull();
    // The item's id is the number 5 while the set holds the text "5": ids are turned into text
    // before they are looked up.
    const again = html(renderLibraryCard(item, 0, context({ renderedResourceIds: new Set(["5"]) })));
    expect(again.querySelector(".library-card__loading")).toBeNull();
    expect(again.querySelector(".library-card__thumb")!.classList.contains("is-loading")).toBe(false);
    const noId = { name: "x", cover: { thumbnailUrl: "https://x/t.png" } };
    // Even an empty id in the drawn set does not help an item without an id. The empty-id check
    // comes first, so such items can't pass for one another.
    expect(html(renderLibraryCard(noId, 0, context({ renderedResourceIds: new Set([""]) }))).querySelector(".library-card__loading")).not.toBeNull();
  });

  it("shows the cached copy of a thumbnail when one is known", () => {
    // After this the two image attributes differ: `src` takes the cached copy, while
    // `data-original-src` keeps the remote URL.
    mediaCacheResolver.remember("https://x/t.png", "media-cache://image/remote/t.png");
    const host = html(renderLibraryCard({ id: 5, cover: { thumbnailUrl: "https://x/t.png" } }, 3, context()));
    expect(host.querySelector("img")!.getAttribute("src")).toBe("media-cache://image/remote/t.png");
    expect(host.querySelector("img")!.getAttribute("data-original-src")).toBe("https://x/t.png");
  });

  it("an audio item whose type says video shows the audio cover and the play mark, and no image", () => {
    // The item passes both media checks, video by its type and audio by its extension. Audio
    // suppresses the image despite the thumbnail and, with it, the placeholder; the video check
    // still adds the play mark.
    const host = html(renderLibraryCard({ id: 1, type: "video", ext: "mp3", cover: { thumbnailUrl: "https://x/t.png" } }, 0, context()));
    expect(host.querySelector(".library-audio-cover")).not.toBeNull();
    expect(host.querySelector(".library-card__play")).not.toBeNull();
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".library-card__ph")).toBeNull();
  });

  it("an item without a picture shows the placeholder alone", () => {
    // With no thumbnail there is no source, so `hasImage` is false, and the placeholder is drawn
    // because the item is not audio.
    const host = html(renderLibraryCard({ id: 1, name: "n" }, 0, context()));
    expect(host.querySelector(".library-card__thumb")!.hasAttribute("data-has-image")).toBe(false);
    expect(host.querySelector(".library-card__ph")).not.toBeNull();
  });

  // Each row gives the context to draw with and the parts expected in the result. The last row
  // sets both the editing and the renaming id as well, to show that selection mode overrules them.
  it.each<[string, Partial<LibraryCardContext>, { draggable: string; input: boolean; spinner: boolean; more: boolean; box: boolean }]>([
    ["normal", {}, { draggable: "true", input: false, spinner: false, more: true, box: false }],
    ["being edited", { store: { libraryEditingResourceId: "7", libraryRenamingResourceId: "" } }, { draggable: "false", input: true, spinner: false, more: true, box: false }],
    ["being renamed", { store: { libraryEditingResourceId: "", libraryRenamingResourceId: "7" } }, { draggable: "false", input: false, spinner: true, more: true, box: false }],
    ["in selection mode", { selectionMode: true, store: { libraryEditingResourceId: "7", libraryRenamingResourceId: "7" } }, { draggable: "false", input: false, spinner: false, more: false, box: true }],
  ])("a card %s", (_name, partial, expected) => {
    // The card and the table row take their state from the same helper, so one table of
    // expectations holds for both. Only the row's markup needs a table around it.
    for (const render of [renderLibraryCard, renderLibraryRow]) {
      const markup = render({ id: 7, name: "n" }, 0, context(partial));
      const host = render === renderLibraryRow ? tableRow(markup) : html(markup);
      expect(host.querySelector("[data-resource-id]")!.getAttribute("draggable")).toBe(expected.draggable);
      expect(host.querySelector(".library-resource-name-input") !== null).toBe(expected.input);
      expect(host.querySelector(".library-resource-inline-loading") !== null).toBe(expected.spinner);
      expect(host.querySelector(".library-resource-more-btn") !== null).toBe(expected.more);
      expect(host.querySelector("input[data-resource-select-id]") !== null).toBe(expected.box);
    }
  });

  it("the selection box is ticked for a selected id", () => {
    // The numeric id 7 has to match the text "7" in the selected set.
    const host = html(renderLibraryCard({ id: 7 }, 0, context({ selectionMode: true, selectedResourceIds: new Set(["7"]) })));
    expect(host.querySelector<HTMLInputElement>("input[data-resource-select-id]")!.checked).toBe(true);
    // Only the grid variant of the box carries a tooltip; in the list variant the label is left to
    // `aria-label`.
    expect(host.querySelector(".library-select-checkbox--grid")!.getAttribute("title")).toBe("Select");
  });
});

describe("table rows", () => {
  it("cells in order: name, time, size, format, actions; an audio kind for audio", () => {
    // An id of 0 is a real id and must come out as "0", not as missing. The item has no time, and
    // a size of 0 counts as unknown, so both cells show a dash.
    const host = tableRow(renderLibraryRow({ id: 0, name: NAME, mimeType: "audio/mpeg", size: 0, suffix: ".mp3" }, 4, context()));
    const row = host.querySelector("tr")!;
    expect(row.getAttribute("data-resource-id")).toBe("0");
    expect(row.getAttribute("data-row-index")).toBe("4");
    const cells = Array.from(row.querySelectorAll("td"));
    // The last cell has no text because its button holds only a drawing; the suffix loses its dot
    // and is put in capitals.
    expect(cells.map((c) => c.textContent)).toEqual([NAME, "-", "-", "MP3", ""]);
    expect(host.querySelector(".library-type-icon")!.classList.contains("is-audio")).toBe(true);
    expect(host.querySelector(".library-resource-more-btn.is-list")).not.toBeNull();
  });
});

describe("folder rows", () => {
  // The built tree has the root "0" at depth 0, A (1) at depth 1, B (2) at depth 2 and C (3) at
  // depth 3, with D beside A. D's id is written in octal: 0o10 is 8, hence the lookups of "8"
  // below.
  const root = buildLibraryFolderTree(
    [
      { id: 1, name: "A", children: [{ id: 2, name: "B", children: [{ id: 3, name: 'C "3"' }] }] },
      { id: 0o10, name: "D" },
    ],
    "Library",
  );

  it("only expanded folders show their children; the indent comes from the depth", () => {
    const host = html(renderLibraryFolderNode(root, "", new Set(["0", "1", "2"]), NO_BUSY));
    const rows = Array.from(host.querySelectorAll<HTMLElement>(".library-sub-folder"));
    // Rows come depth first, each parent before its children: Library, A, B, C, then D back at
    // depth 1.
    expect(rows.map((r) => r.getAttribute("data-depth"))).toEqual(["0", "1", "2", "3", "1"]);
    expect(rows[3]!.getAttribute("style")).toContain("--library-depth: 3");
    expect(rows[3]!.querySelector(".library-sub-folder__name")!.textContent).toBe('C "3"');
    expect(rows[3]!.querySelector(".library-sub-folder__more")!.getAttribute("data-directory-name")).toBe('C "3"');
    // With only the root open there are three rows: Library, A and D. A has children and shows the
    // closed arrow, while D has none and gets the empty toggle.
    const collapsed = html(renderLibraryFolderNode(root, "", new Set(["0"]), NO_BUSY));
    expect(collapsed.querySelectorAll(".library-sub-folder")).toHaveLength(3);
    expect(collapsed.querySelector('[data-toggle-directory-id="1"]')!.textContent).toBe("▸");
    expect(collapsed.querySelector('[data-toggle-directory-id="8"]')!.classList.contains("is-empty")).toBe(true);
  });

  it("the root may always get a subfolder and never moves; a folder at depth 3 gets none", () => {
    const host = html(renderLibraryFolderNode(root, "0", new Set(["0", "1", "2"]), NO_BUSY));
    const more = (id: string) => host.querySelector<HTMLElement>(`[data-folder-more-id="${id}"]`)!;
    expect([more("0").getAttribute("data-folder-is-root"), more("0").getAttribute("data-folder-can-create")]).toEqual(["1", "1"]);
    expect(more("3").getAttribute("data-folder-can-create")).toBe("0");
    // Folder 2 sits at depth 2, so a child would land at depth 3, the deepest level allowed.
    // Folder 3 is already there.
    expect(more("2").getAttribute("data-folder-can-create")).toBe("1");
    expect(host.querySelector('.library-sub-folder__select[data-directory-id="0"]')!.getAttribute("draggable")).toBe("false");
    expect(host.querySelector(".library-sub-folder.active .library-sub-folder__select")!.getAttribute("data-directory-id")).toBe("0");
  });

  it("a busy folder shows its spinner; the one being renamed cannot be dragged; selection mode has no menus and no dragging", () => {
    // Two different actions run at once here, a rename of A and a move of D, so each row's marks
    // can be told apart.
    const busy = html(renderLibraryFolderNode(root, "", new Set(["0"]), { ...NO_BUSY, renamingId: "1", movingId: "8" }));
    const select = (id: string) => busy.querySelector<HTMLElement>(`.library-sub-folder__select[data-directory-id="${id}"]`)!;
    // Despite its name, this class marks a folder busy with any action; here it comes from the
    // rename.
    expect(select("1").classList.contains("is-moving-target")).toBe(true);
    expect(select("1").getAttribute("draggable")).toBe("false");
    expect(select("8").classList.contains("is-moving-source")).toBe(true);
    expect(select("8").querySelector(".library-folder-loading")).not.toBeNull();
    // The fifth argument turns selection mode on; the depth is left at its default of 0.
    const picking = html(renderLibraryFolderNode(root, "", new Set(["0"]), NO_BUSY, true));
    expect(picking.querySelectorAll(".library-sub-folder__more")).toHaveLength(0);
    expect(picking.querySelectorAll('.library-sub-folder__select[draggable="true"]')).toHaveLength(0);
  });
});

describe("the right pane writer", () => {
  // The two parts that the writer looks up by their data attributes.
  function pane(): HTMLElement {
    return html('<div data-library-view-header></div><div data-library-view></div>');
  }

  it("writes once for one signature; a reset layout writes every time", () => {
    const container = pane();
    const cache = newLibraryRenderCache();
    expect(writeLibraryRightPane(container, { rightHeaderHtml: "<b>h</b>", rightViewHtml: "<i>v</i>", rightSignature: "s", renderCache: cache })).toEqual({ didRenderRight: true });
    // A hand-made change serves as a marker: it survives only if the next call leaves the element
    // alone.
    container.querySelector("[data-library-view]")!.innerHTML = "kept";
    // The signature equals the one stored by the first call, so the writer returns before it
    // touches either part.
    expect(writeLibraryRightPane(container, { rightViewHtml: "<i>v</i>", rightSignature: "s", renderCache: cache })).toEqual({ didRenderRight: false });
    expect(container.querySelector("[data-library-view]")!.innerHTML).toBe("kept");
    // The signature is still "s", but a reset layout overrules the comparison. A freshly built
    // layout is empty even when the cache says its content is current.
    expect(writeLibraryRightPane(container, { rightViewHtml: "<i>w</i>", rightSignature: "s", renderCache: cache, layoutReset: true })).toEqual({ didRenderRight: true });
    expect(container.querySelector("[data-library-view]")!.innerHTML).toBe("<i>w</i>");
  });

  it("appends parsed nodes, table rows included; nothing for missing input", () => {
    const list = document.createElement("div");
    appendLibraryHtml(list, "  <p>a</p><p>b</p> ");
    expect(list.children).toHaveLength(2);
    // A table body takes the separate path in `appendLibraryHtml`, which parses the text inside a
    // scratch table.
    const body = document.createElement("table").createTBody();
    appendLibraryHtml(body, '<tr data-x="1"><td>1</td></tr>');
    expect(body.querySelector("tr")!.getAttribute("data-x")).toBe("1");
    appendLibraryHtml(null, "<p></p>");
    // Text of spaces alone trims to nothing, so the list still has its two paragraphs.
    appendLibraryHtml(list, "   ");
    expect(list.children).toHaveLength(2);
  });
});
