/*
 * Pins the rules of library-data with tables of inputs and expected results: the resource list's
 * request key, id conversion, reading of service answers, edits to the raw folder tree, and the
 * depth limits of the display tree. The raw-tree cases call `tree()` for new data each time,
 * because cutting, inserting and moving change the tree in place. The display-tree cases instead
 * share one tree and its measures, built once and only read. No service is called; every answer is
 * a literal in its table row.
 */
import { describe, expect, it } from "vitest";
import { LosslessNumber } from "lossless-json";
import {
  buildLibraryFolderTree,
  canCreateLibrarySubfolder,
  canMoveLibraryDirectory,
  cloneLibraryTree,
  detachLibraryDirectory,
  extractLibraryList,
  findLibraryDirectory,
  findLibraryParentId,
  insertLibraryDirectory,
  libraryDirectoryLevel,
  libraryIdValue,
  libraryQuery,
  measureLibraryFolderTree,
  normalizeLibrarySort,
  parseLibraryResourcePage,
  reparentLibraryDirectory,
  type LibraryDirectoryNode,
  type LibraryQueryFields,
} from "./library-data.js";

/**
 * Each key case spreads its own fields over these, so a row lists only what differs. The empty
 * folder id is why the default key has four colons in a row: "image", "::", nothing, "::",
 * "collect:0".
 */
const DEFAULTS: LibraryQueryFields = {
  libraryOmitTypeOnDirectoryClick: false,
  librarySelectedType: "image",
  librarySelectedDirectoryId: "",
  librarySearch: "",
  librarySort: "created_desc",
};

describe("request key of the resource list", () => {
  // Folder mode overrides two parts of the key. With type "collect" and folder "7" open, the first
  // part becomes "all" and the favourites flag drops to 0, giving "all::7::collect:0". Outside
  // folder mode the type itself is written, and only "collect" sets the flag to 1.
  it.each<[string, Partial<LibraryQueryFields>, string]>([
    ["the defaults", {}, "image::::collect:0::kw:::sort:created_desc"],
    ["another type", { librarySelectedType: "video" }, "video::::collect:0::kw:::sort:created_desc"],
    ["no type", { librarySelectedType: "" }, "all::::collect:0::kw:::sort:created_desc"],
    ["favourites", { librarySelectedType: "collect" }, "collect::::collect:1::kw:::sort:created_desc"],
    ["an open folder has no type", { librarySelectedType: "", librarySelectedDirectoryId: "42", libraryOmitTypeOnDirectoryClick: true }, "all::42::collect:0::kw:::sort:created_desc"],
    ["the root folder", { librarySelectedType: "", librarySelectedDirectoryId: "0", libraryOmitTypeOnDirectoryClick: true }, "all::0::collect:0::kw:::sort:created_desc"],
    ["favourites are off while a folder is open", { librarySelectedType: "collect", librarySelectedDirectoryId: "7", libraryOmitTypeOnDirectoryClick: true }, "all::7::collect:0::kw:::sort:created_desc"],
    ["the keyword trimmed", { librarySearch: "  cat  " }, "image::::collect:0::kw:cat::sort:created_desc"],
    ["a sort key", { librarySort: "name_asc" }, "image::::collect:0::kw:::sort:name_asc"],
    ["an unknown sort counts as the default", { librarySort: "newest" }, "image::::collect:0::kw:::sort:created_desc"],
    ["a large folder id keeps its digits", { librarySelectedDirectoryId: "1890123456789012345", libraryOmitTypeOnDirectoryClick: true, librarySelectedType: "" }, "all::1890123456789012345::collect:0::kw:::sort:created_desc"],
  ])("%s", (_name, fields, key) => {
    expect(libraryQuery({ ...DEFAULTS, ...fields }).key).toBe(key);
  });

  // "toString" is here because every plain object inherits a member of that name. The lookup must
  // count only the table's own keys, or this value would pass as a sort.
  it.each([
    ["created_desc ", "created_desc"],
    ["newest", "created_desc"],
    ["suffix_asc", "suffix_asc"],
    [undefined, "created_desc"],
    [3, "created_desc"],
    ["toString", "created_desc"],
  ])("normalizeLibrarySort(%j) is %s", (value, expected) => expect(normalizeLibrarySort(value)).toBe(expected));
});

describe("ids as the service wants them back", () => {
  // "1.5" fails the whole-number pattern and is converted by the second, general number step. Text
  // that gives NaN there, such as a temporary "__creating__" id, comes back as text.
  it.each<[string, unknown]>([
    ["42", 42],
    ["0", 0],
    [" 7 ", 7],
    ["1.5", 1.5],
    ["abc", "abc"],
    ["__creating__1_x", "__creating__1_x"],
  ])("libraryIdValue(%j)", (id, expected) => expect(libraryIdValue(id)).toEqual(expected));

  // 1890123456789012345 is odd, and at this size a double can hold only multiples of 256, so a
  // plain number would name a different folder.
  it("an id above 2^53 is a JSON number with all its digits", () => {
    const value = libraryIdValue("1890123456789012345");
    expect(value).toBeInstanceOf(LosslessNumber);
    expect(String(value)).toBe("1890123456789012345");
  });
});

describe("reading the service's answers", () => {
  // Members of the answer are tried before those inside `data`, in the fixed order list, items,
  // records, rows, data. An answer without a list gives an empty array, so callers can iterate
  // without a null check.
  it.each<[string, unknown, unknown[]]>([
    ["a list", [1, 2], [1, 2]],
    ["list", { list: [1] }, [1]],
    ["records before rows", { records: [2], rows: [3] }, [2]],
    ["data as a list", { data: [4] }, [4]],
    ["data.items", { data: { items: [5] } }, [5]],
    ["data.rows", { data: { rows: [6] } }, [6]],
    ["nothing", { total: 3 }, []],
    ["not a record", "x", []],
  ])("extractLibraryList: %s", (_name, answer, list) => expect(extractLibraryList(answer)).toEqual(list));

  // Each field is looked up in the answer, then in `data`, then in `page`, and the first usable
  // value wins. In the second row `page` is a record, so it is passed over as a page number and
  // its own `currentPage` gives 3. Only the fields named in a row are compared.
  it.each<[string, unknown, Partial<ReturnType<typeof parseLibraryResourcePage>>]>([
    ["top-level fields", { list: [], total: 25, pageNum: 2, size: 10, hasMore: true }, { total: 25, currentPage: 2, pageSize: 10, hasMore: true }],
    ["fields in data, then in page", { data: { totalCount: "12" }, page: { currentPage: 3, pageSize: 20, hasNext: false } }, { total: 12, currentPage: 3, pageSize: 20, hasMore: false }],
    ["null and empty text count as 0, true as 1", { total: null, page: "", size: true }, { total: 0, currentPage: 0, pageSize: 1 }],
    ["negative, text that is no number and records are no numbers", { total: -1, count: "x", totalCount: {} }, { total: null }],
    ["a flag of the answer wins over data's", { hasMore: false, data: { hasMore: true } }, { hasMore: false }],
    ["no flag at all", { list: [] }, { hasMore: null, total: null, currentPage: null, pageSize: null }],
  ])("parseLibraryResourcePage: %s", (_name, answer, expected) => expect(parseLibraryResourcePage(answer)).toMatchObject(expected));
});

/**
 * Mixes the shapes the search must cope with: three different id fields, numeric and text ids,
 * parents given by `parentId`, by `pid` or only by nesting, and a folder without an id.
 */
function tree(): LibraryDirectoryNode[] {
  return [
    { id: 1, name: "A", children: [{ id: "2", name: "B", parentId: 1, children: [{ dirId: 3, name: "C", children: [] }] }] },
    { directoryId: "1890123456789012345", name: "Big", pid: "0" },
    { name: "no id", children: [{ id: 9, name: "under no id" }] },
  ];
}

describe("folder tree functions", () => {
  // A parent of "" means found but with no known parent, while null means not in the tree. Folder
  // 9 sits at level 2 yet has parent "", because the node around it has no id to report. Folder 3
  // has no parent field, so its "2" comes from the nesting.
  it.each<[string, string | null, string | null, number | null]>([
    // id, found name, parent, level
    ["1", "A", "", 1],
    ["2", "B", "1", 2],
    ["3", "C", "2", 3],
    ["1890123456789012345", "Big", "0", 1],
    ["9", "under no id", "", 2],
    ["404", null, null, null],
    ["", null, null, null],
  ])("folder %s", (id, name, parent, level) => {
    expect(findLibraryDirectory(tree(), id!)?.name ?? null).toBe(name);
    expect(findLibraryParentId(tree(), id!)).toBe(parent);
    expect(libraryDirectoryLevel(tree(), id!)).toBe(level);
  });

  // The steps build on one another: the copy stays cut and keeps its inserted folders for the
  // later checks.
  it("a deep copy, a cut and inserts", () => {
    const original = tree();
    const copy = cloneLibraryTree(original);
    expect(copy).toEqual(original);
    expect(detachLibraryDirectory(copy, "2")?.name).toBe("B");
    expect(findLibraryDirectory(copy, "3")).toBeNull();
    // Cutting B took C along with it in the copy; finding C here shows that nested lists are not
    // shared with the original.
    expect(findLibraryDirectory(original, "3")?.name).toBe("C");
    expect(insertLibraryDirectory(copy, "0", { id: "x", name: "X" })).toBe(true);
    expect(copy.at(-1)?.name).toBe("X");
    // This folder starts without a `children` array, so the insert has to create one.
    expect(insertLibraryDirectory(copy, "1890123456789012345", { id: "y", name: "Y" })).toBe(true);
    expect(findLibraryParentId(copy, "y")).toBe("1890123456789012345");
    expect(insertLibraryDirectory(copy, "404", { id: "z" })).toBe(false);
    expect(cloneLibraryTree("x")).toEqual([]);
  });

  // The folder is cut out before the target is looked up. That is what refuses a move into itself
  // or its own subtree: the target left the tree with the folder. A folder with neither parent
  // field, such as 3, gains `parentId`.
  it.each<[string, string, string, boolean, Record<string, unknown> | null]>([
    ["under another folder", "3", "1890123456789012345", true, { dirId: 3, parentId: "1890123456789012345" }],
    ["to the top level", "2", "0", true, { id: "2", parentId: "0" }],
    ["a pid field stays the field", "1890123456789012345", "1", true, { pid: "1" }],
    ["into itself", "1", "1", false, null],
    ["inside its own subtree", "1", "3", false, null],
    ["a missing folder", "404", "0", false, null],
  ])("reparent %s", (_name, id, target, ok, fields) => {
    const copy = cloneLibraryTree(tree());
    expect(reparentLibraryDirectory(copy, id, target)).toBe(ok);
    if (fields) expect(findLibraryDirectory(copy, id)).toMatchObject(fields);
    // A folder's own parent field takes precedence over its nesting, so this reads back the field
    // the move has just written.
    if (ok) expect(findLibraryParentId(copy, id)).toBe(target);
  });
});

describe("the page's display tree and its depth rules", () => {
  // 10 to 12 and 20 to 21 are linked by parent fields, 60 to 62 by nesting. Parent 999 does not
  // exist, and 50 and 51 name each other.
  const flat = [
    { id: 10, name: "L1" },
    { id: 11, name: "L2", parentId: 10 },
    { id: 12, name: "L3", parentId: 11 },
    { id: 20, name: "P" },
    { id: 21, name: "P child", parentId: 20 },
    { id: 30, name: "" },
    { id: 40, name: "orphan", parentId: 999 },
    { id: 50, name: "loop a", parentId: 51 },
    { id: 51, name: "loop b", parentId: 50 },
    { id: 60, directoryName: "G", children: [{ id: 61, title: "G child", children: [{ id: 62, name: "G grandchild" }] }] },
  ];
  const root = buildLibraryFolderTree(flat, "Library");
  const measures = measureLibraryFolderTree(root);

  it("reads both shapes: nested children and side-by-side parents; orphans at the top, loops not at all", () => {
    expect(root).toMatchObject({ id: "0", name: "Library" });
    // The top level keeps input order. Folder 30 has an empty name and shows its id, and G takes
    // its name from `directoryName`.
    expect(root.children.map((n) => n.name)).toEqual(["L1", "P", "30", "orphan", "G"]);
    expect(measures.depthById.get("12")).toBe(3);
    expect(measures.depthById.get("62")).toBe(3);
    // 50 and 51 hang under each other and never under the root, so the measuring walk does not
    // reach them.
    expect(measures.depthById.has("50")).toBe(false);
    expect(measures.parentById.get("10")).toBe("0");
    // Height counts the levels below a folder: 10 has 11 and then 12 beneath it, so 2. A folder
    // without children has 0.
    expect(measures.subtreeHeightById.get("10")).toBe(2);
    expect(measures.subtreeHeightById.get("20")).toBe(1);
    expect(measures.subtreeHeightById.get("0")).toBe(3);
  });

  // The limit is three levels, so 11 at level 2 may still get a child and 12 at level 3 may not.
  // An empty id stands for the root, and an unknown one counts as level 0.
  it.each([
    ["0", true],
    ["10", true],
    ["11", true],
    ["12", false],
    ["", true],
    ["unknown", true],
  ])("a subfolder under %j: %s", (id, allowed) => expect(canCreateLibrarySubfolder(measures, id)).toBe(allowed));

  // The target's level, plus 1, plus the source's height must not exceed 3. Moving 20 under 11
  // gives 2 + 1 + 1 = 4 and is refused; moving 10 under the root gives 0 + 1 + 2 = 3 and fits. The
  // move of 10 under 12 is refused earlier, by climbing from the target through its parents and
  // meeting the source.
  it.each([
    // source, target, allowed
    ["21", "10", true], // a folder without children under level 1
    ["20", "10", true], // height 1 under level 1: 1 + 1 + 1 = 3
    ["20", "11", false], // height 1 under level 2
    ["10", "0", true], // height 2 under the root
    ["10", "20", false], // height 2 under level 1
    ["10", "10", false], // itself
    ["10", "12", false], // inside itself
    ["0", "10", false], // the root never moves
    ["11", "10", true], // its current parent
    ["404", "10", false], // unknown source
    ["10", "404", false], // unknown target
    ["", "10", false],
  ])("move %s under %s: %s", (source, target, allowed) => expect(canMoveLibraryDirectory(measures, source, target)).toBe(allowed));
});
