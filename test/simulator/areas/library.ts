/**
 * The media library of each user: a folder tree (at most three levels under the root "0") and resources
 * of the types image, video, audio and file, some of them collected (the favourites). Paged, searchable
 * and sortable lists; move, rename and delete of resources; create, rename, move and delete of folders;
 * the business envelope with its errors. Ids are kept as their digits and written as JSON numbers, ids
 * above 2^53 included (as the service's snowflake ids are): a client that reads them as doubles sends back
 * another id and gets "not found". Bodies are read with every number's exact digits for the same reason.
 *
 * The media the resources point at are served under /media/: generated pictures (`img-<n>.png`, a colour
 * per name), tones (`tone-<n>.wav`), a short clip (`clip.webm`) and a broken file (`broken.png`).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LosslessNumber, parse as parseLosslessJson } from "lossless-json";
import { businessError, envelope, requestUser, httpError, type Ctx } from "../business.js";
import type { Route, SimReply } from "../server.js";
import type { SimUser, SimulatorState } from "../state.js";
import { registerSimulatorArea } from "../areas.js";
import { solidPng } from "../../support/png.js";

/**
 * Folders are stored as a flat list, each naming its parent. Levels and the nested tree are worked
 * out from these links when needed, so a move changes a single field.
 */
export interface LibraryDirectory {
  /** The id's digits; "0" is the root, which is no folder of its own. */
  id: string;
  name: string;
  parentId: string;
  createdAt: number;
}

/**
 * The media type, the counts in the statistics and the list's type filter depend on these values.
 */
export type LibraryResourceType = "image" | "video" | "audio" | "file";

export interface LibraryResource {
  id: string;
  name: string;
  resourceType: LibraryResourceType;
  /**
   * Kept without its dot; resourceRecord adds the dot when it writes the suffix out.
   */
  suffix: string;
  /**
   * A stated number of bytes, not measured from what the media route serves: the generated files
   * have lengths of their own.
   */
  size: number;
  /** The file itself. */
  url: string;
  /** A small picture of it (images and videos), when there is one. */
  thumbnailUrl?: string;
  /**
   * "0" for a resource that lies directly in the root.
   */
  directoryId: string;
  isCollect: boolean;
  createdAt: number;
}

/**
 * Deleting puts new arrays in place of these two, so code should read them from the library each
 * time and not hold on to an array.
 */
export interface UserLibrary {
  directories: LibraryDirectory[];
  resources: LibraryResource[];
  /** The next id to hand out (folders and resources share the sequence). */
  nextId: bigint;
}

/**
 * Merges these fields into the simulator's state type; initState below gives them their values.
 */
declare module "../state.js" {
  interface SimulatorState {
    /** Each user's library, by user id; a user without one has an empty library. */
    libraries: Record<string, UserLibrary>;
    /** The largest page the resource list gives (a larger asked size is cut to it). */
    libraryMaxPageSize: number;
  }
}

/** Folders exist at levels 1 to 3 below the root. */
export const LIBRARY_MAX_DEPTH = 3;
/**
 * The leading slash matters: absolute recognises the simulator's own addresses by it and puts the
 * host in front.
 */
export const MEDIA_PATH = "/media";
/**
 * Counted after trimming: 120 characters are accepted, 121 refused.
 */
const MAX_NAME_LENGTH = 120;
/**
 * Found from this module's own place, so it does not depend on the directory the simulator is
 * started in.
 */
const CLIP_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "media", "clip.webm");

/**
 * Starting at 1000 keeps new ids clear of the small fixed ones in the sample library.
 */
export function emptyLibrary(firstId = 1000n): UserLibrary {
  return { directories: [], resources: [], nextId: firstId };
}

/**
 * A library is created and stored at the first request for it, so changes made through the
 * returned object last. Takes a user or just the id.
 */
export function libraryOf(state: SimulatorState, user: SimUser | string): UserLibrary {
  const id = typeof user === "string" ? user : user.user_id;
  state.libraries[id] ??= emptyLibrary();
  return state.libraries[id]!;
}

/**
 * The counter only goes up, so the id of a deleted folder or resource is not handed out again. A
 * bigint stays exact above 2^53.
 */
export function newLibraryId(library: UserLibrary): string {
  const id = library.nextId;
  library.nextId += 1n;
  return id.toString();
}

/** The small sample library every user starts with. */
function sampleLibrary(mediaBase = MEDIA_PATH): UserLibrary {
  // A fixed instant, with each entry one millisecond after the one before, makes the order by
  // creation the same on each run.
  const now = Date.UTC(2026, 0, 1);
  return {
    directories: [
      { id: "1", name: "Photos", parentId: "0", createdAt: now },
      { id: "2", name: "Trips", parentId: "1", createdAt: now + 1 },
    ],
    resources: [
      { id: "101", name: "beach.png", resourceType: "image", suffix: "png", size: 2048, url: `${mediaBase}/img-101.png`, thumbnailUrl: `${mediaBase}/img-101.png`, directoryId: "2", isCollect: true, createdAt: now + 2 },
      { id: "102", name: "intro.webm", resourceType: "video", suffix: "webm", size: 4096000, url: `${mediaBase}/clip.webm`, thumbnailUrl: `${mediaBase}/img-102.png`, directoryId: "0", isCollect: false, createdAt: now + 3 },
      { id: "103", name: "theme.wav", resourceType: "audio", suffix: "wav", size: 512000, url: `${mediaBase}/tone-103.wav`, directoryId: "1", isCollect: false, createdAt: now + 4 },
    ],
    nextId: 1000n,
  };
}

/* ------------------------------------------------------------------ reading bodies */

/** The body with every number kept as a LosslessNumber (its digits as sent). */
function exactBody(ctx: Ctx): Record<string, unknown> {
  // No body counts as an empty object, so handlers can read fields without checking first.
  if (!ctx.req.rawBody) return {};
  try {
    const value = parseLosslessJson(ctx.req.rawBody);
    // Arrays and bare values are treated as empty too; only an object has the named fields
    // handlers look for.
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // Malformed JSON is not reported as such: the request goes on without fields and gets the
    // handler's answer for missing ones.
    return {};
  }
}

/** An id as the client sent it: a JSON number's digits or a text, trimmed; "" for anything else. */
function idText(value: unknown): string {
  // The digits are passed on as sent: 9007199254740993 stays whole, where JSON.parse would give
  // 9007199254740992. They are not normalised either, so 1e3 does not find the id 1000.
  if (value instanceof LosslessNumber) return value.toString();
  if (typeof value === "string") return value.trim();
  return "";
}

/** An id as the service writes it: a JSON number with all its digits. */
function idValue(id: string): LosslessNumber | string {
  // An id that is not purely digits cannot be a JSON number and is written as text.
  return /^\d+$/.test(id) ? new LosslessNumber(id) : id;
}

/**
 * Reads page numbers and sizes, sent as a number or as text: 2.7 gives 2, while 0, negative values
 * and anything unreadable give the fallback.
 */
function numberOf(value: unknown, fallback: number): number {
  const n = value instanceof LosslessNumber ? Number(value.toString()) : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/**
 * Blanks around a text do not count, so a name made of blanks is empty and is refused as missing.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/* ------------------------------------------------------------------ the tree */

function folderLevel(library: UserLibrary, id: string): number {
  // Counts the steps up to the root. In the sample library Trips ("2") goes to Photos ("1") and
  // then to "0", which makes level 2; the root itself is level 0.
  let level = 0;
  let at = id;
  // Ends the walk if the parent links ever formed a ring.
  const seen = new Set<string>();
  while (at !== "0" && !seen.has(at)) {
    seen.add(at);
    const dir = library.directories.find((d) => d.id === at);
    // The folder or one of its ancestors does not exist. Callers look the folder up first, because
    // -1 + 1 would pass their depth check.
    if (!dir) return -1;
    level += 1;
    at = dir.parentId;
  }
  return level;
}

/**
 * The folder's own id and those of all folders below it. The list is gone through again until a
 * round adds nothing, so a child stored ahead of its parent is still found.
 */
function subtree(library: UserLibrary, id: string): Set<string> {
  const found = new Set<string>([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const d of library.directories) {
      // The second test leaves out ids already found; without it grew would be set in each round
      // and the loop would not end.
      if (found.has(d.parentId) && !found.has(d.id)) {
        found.add(d.id);
        grew = true;
      }
    }
  }
  return found;
}

/** Levels below the folder: 0 for a folder without subfolders. */
function subtreeHeight(library: UserLibrary, id: string): number {
  const children = library.directories.filter((d) => d.parentId === id);
  // Photos with Trips inside gives 1. The leaf case stands apart because Math.max of no values is
  // -Infinity. The recursion has no guard against a ring and relies on the move route refusing to
  // make one.
  return children.length === 0 ? 0 : 1 + Math.max(...children.map((c) => subtreeHeight(library, c.id)));
}

/**
 * Siblings come oldest first, with the id deciding ties. filter returns a new array, so the sort
 * leaves the stored order alone.
 */
function nestedTree(library: UserLibrary, parentId: string): Record<string, unknown>[] {
  return library.directories
    .filter((d) => d.parentId === parentId)
    .sort((a, b) => a.createdAt - b.createdAt || compareIds(a.id, b.id))
    .map((d) => ({ id: idValue(d.id), name: d.name, parentId: idValue(d.parentId), children: nestedTree(library, d.id) }));
}

/**
 * Compares by value, so "9" comes before "10", and with BigInt, so long ids keep their last
 * digits. Ids that are not numbers count as 0 and are then told apart as text.
 */
function compareIds(a: string, b: string): number {
  const x = BigInt(/^\d+$/.test(a) ? a : "0");
  const y = BigInt(/^\d+$/.test(b) ? b : "0");
  return x < y ? -1 : x > y ? 1 : a.localeCompare(b);
}

/* ------------------------------------------------------------------ resources as the service writes them */

function mimeOf(resource: LibraryResource): string {
  const ext = resource.suffix.toLowerCase();
  // The extension usually is the subtype, but jpg must be written as image/jpeg and, below, mp3 as
  // audio/mpeg. Without a suffix each kind falls back to one common type.
  if (resource.resourceType === "image") return ext === "jpg" || ext === "jpeg" ? "image/jpeg" : `image/${ext || "png"}`;
  if (resource.resourceType === "video") return `video/${ext || "mp4"}`;
  if (resource.resourceType === "audio") return ext === "mp3" ? "audio/mpeg" : `audio/${ext || "mpeg"}`;
  return "application/octet-stream";
}

function absolute(ctx: Ctx, url: string): string {
  if (!url.startsWith("/")) return url;
  // The address the client itself used, so the links in a reply lead back to this simulator on
  // whatever port it listens.
  const host = ctx.req.headers.host ?? "127.0.0.1";
  return `http://${host}${url}`;
}

function resourceRecord(ctx: Ctx, r: LibraryResource): Record<string, unknown> {
  const url = absolute(ctx, r.url);
  // An empty string marks a resource without a picture and turns into a null cover in the record.
  const thumb = r.thumbnailUrl ? absolute(ctx, r.thumbnailUrl) : "";
  return {
    id: idValue(r.id),
    name: r.name,
    resourceType: r.resourceType,
    mimeType: mimeOf(r),
    suffix: r.suffix ? `.${r.suffix}` : "",
    size: r.size,
    fileUrl: url,
    downloadUrl: `${url}${url.includes("?") ? "&" : "?"}download=1`,
    cover: thumb ? { thumbnailUrl: thumb, url: thumb } : null,
    directoryId: idValue(r.directoryId),
    isCollect: r.isCollect,
    createTime: new Date(r.createdAt).toISOString(),
  };
}

function sortResources(list: LibraryResource[], sortBy: string, sortOrder: string): LibraryResource[] {
  // Anything but "asc" sorts downwards, so a request that names no order gets the newest resources
  // first.
  const dir = sortOrder === "asc" ? 1 : -1;
  const compare = (a: LibraryResource, b: LibraryResource): number => {
    switch (sortBy) {
      case "name":
        // Base sensitivity ignores case and accents: "Beach" and "beach" are equal here and the id
        // decides.
        return a.name.localeCompare(b.name, "en", { sensitivity: "base" });
      case "size":
        return a.size - b.size;
      case "suffix":
        return a.suffix.localeCompare(b.suffix);
      // A missing or unknown sort field means the time of creation.
      default:
        return a.createdAt - b.createdAt;
    }
  };
  // Sorts a copy, because an unfiltered list is the library's own array. The id settles ties, in
  // the chosen direction too, so pages do not overlap or skip entries between requests.
  return [...list].sort((a, b) => dir * (compare(a, b) || compareIds(a.id, b.id)));
}

/* ------------------------------------------------------------------ media files */

/** A mono 16-bit tone of `seconds` at `hz`. */
export function wavTone(seconds: number, hz: number, rate = 8000): Buffer {
  // Rounded, so that a fraction of a second still gives whole samples: 0.5 seconds at 8000 are
  // 4000 samples or 8000 bytes.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 6000), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  // The two tags are neighbours and are written in one go; the blank after fmt belongs to the tag.
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function colourOf(name: string): [number, number, number] {
  let h = 0;
  // Keeps the hash an unsigned 32-bit number after each character. The same name thus gives the
  // same colour, and the remainder below is a hue from 0 to 359.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = h % 360;
  // A soft colour of that hue.
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    // The usual HSL to RGB formula with lightness 0.62 and a swing of 0.28, so channels stay
    // between about 87 and 230. Hue 0 gives k = 0 for red, hence 0.90 or about 230, and k = 8 and
    // 4 for green and blue, hence 0.34 or 87.
    return Math.round(255 * (0.62 - 0.28 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/* ------------------------------------------------------------------ routes */

type Handler = (ctx: Ctx, body: Record<string, unknown>, library: UserLibrary, user: SimUser) => SimReply;

function libraryRoutes(): Route<SimulatorState>[] {
  // Wraps a handler: the user is looked up first, then the body is read with exact digits and the
  // user's library fetched. Handlers can therefore rely on a known user. The media route is built
  // without it and answers without a token.
  const post = (name: string, path: string, handler: Handler): Route<SimulatorState> => ({
    name,
    method: "POST",
    path,
    handler: (ctx) => {
      const user = requestUser(ctx);
      if (!user) return httpError(401, "token invalid or expired");
      return handler(ctx, exactBody(ctx), libraryOf(ctx.state, user), user);
    },
  });
  // The root has no record and is not found here, which is why handlers test for "0" before they
  // ask.
  const folderById = (library: UserLibrary, id: string) => library.directories.find((d) => d.id === id);

  return [
    post("library.statistics", "/api/v2/biz/library/statistics", (_ctx, _body, lib) => {
      const count = (t: LibraryResourceType) => lib.resources.filter((x) => x.resourceType === t).length;
      return envelope({
        totalCount: lib.resources.length,
        imageCount: count("image"),
        videoCount: count("video"),
        audioCount: count("audio"),
        fileCount: count("file"),
        collectCount: lib.resources.filter((x) => x.isCollect).length,
        totalSize: lib.resources.reduce((s, x) => s + x.size, 0),
      });
    }),

    post("library.directory.list", "/api/v2/biz/directory/list", (_ctx, _body, lib) => envelope(nestedTree(lib, "0"))),

    post("library.directory.create", "/api/v2/biz/directory/create", (_ctx, body, lib) => {
      const name = textOf(body.name);
      // A missing or null parent means the root. A value that is neither number nor text becomes
      // "" and is refused below, not taken for the root.
      const parent = body.parentId === null || body.parentId === undefined ? "0" : idText(body.parentId);
      if (!name) return businessError(400, "directory name is required");
      if (name.length > MAX_NAME_LENGTH) return businessError(400, "directory name is too long");
      if (!parent) return businessError(400, "invalid parentId");
      if (parent !== "0" && !folderById(lib, parent)) return businessError(404, "parent directory not found");
      // The new folder is one level below its parent: inside Trips (level 2) it gets level 3 and
      // is accepted, inside a level 3 folder it would get 4 and is refused.
      if (folderLevel(lib, parent) + 1 > LIBRARY_MAX_DEPTH) return businessError(400, "directory depth exceeds the limit");
      // The id is drawn after the checks, so a refused request uses none up.
      const dir: LibraryDirectory = { id: newLibraryId(lib), name, parentId: parent, createdAt: Date.now() };
      lib.directories.push(dir);
      return envelope({ id: idValue(dir.id), name: dir.name, parentId: idValue(dir.parentId) });
    }),

    post("library.directory.rename", "/api/v2/biz/directory/rename", (_ctx, body, lib) => {
      const dir = folderById(lib, idText(body.directoryId ?? body.id));
      const name = textOf(body.newName ?? body.name);
      if (!dir) return businessError(404, "directory not found");
      if (!name) return businessError(400, "directory name is required");
      if (name.length > MAX_NAME_LENGTH) return businessError(400, "directory name is too long");
      dir.name = name;
      return envelope({ id: idValue(dir.id), name: dir.name });
    }),

    post("library.directory.move", "/api/v2/biz/directory/move", (_ctx, body, lib) => {
      const dir = folderById(lib, idText(body.directoryId ?? body.id));
      const target = idText(body.targetParentId ?? body.targetDirectoryId);
      if (!dir) return businessError(404, "directory not found");
      if (!target) return businessError(400, "invalid targetParentId");
      if (target !== "0" && !folderById(lib, target)) return businessError(404, "target directory not found");
      // The subtree holds the folder itself as well. A ring would cut these folders off from the
      // root, so they would vanish from the tree, and subtreeHeight would not end on them.
      if (subtree(lib, dir.id).has(target)) return businessError(400, "cannot move a directory into itself");
      // The deepest folder moved along must fit too. Photos with Trips below it has height 1:
      // under a level 1 folder that makes 1 + 1 + 1 = 3 and fits, under a level 2 folder it makes
      // 4.
      if (folderLevel(lib, target) + 1 + subtreeHeight(lib, dir.id) > LIBRARY_MAX_DEPTH) return businessError(400, "directory depth exceeds the limit");
      dir.parentId = target;
      return envelope({ id: idValue(dir.id), parentId: idValue(dir.parentId) });
    }),

    post("library.directory.delete", "/api/v2/biz/directory/delete", (_ctx, body, lib) => {
      const id = idText(body.directoryId ?? body.id);
      if (!folderById(lib, id)) return businessError(404, "directory not found");
      // Collected before anything is removed, since the walk needs the folders. Deleting Photos in
      // the sample library also takes Trips, beach.png and theme.wav; intro.webm in the root
      // stays.
      const gone = subtree(lib, id);
      lib.directories = lib.directories.filter((d) => !gone.has(d.id));
      lib.resources = lib.resources.filter((r) => !gone.has(r.directoryId));
      return envelope(true);
    }),

    post("library.resource.list", "/api/v2/biz/resource/list", (ctx, body, lib) => {
      let list = lib.resources;
      // Only a true in the JSON asks for the favourites; false or a text leaves the list as it is.
      if (body.isCollect === true) list = list.filter((r) => r.isCollect);
      const type = textOf(body.resourceType);
      if (type && type !== "all") list = list.filter((r) => r.resourceType === type);
      // Without a folder the whole library is listed. With one, "0" included, only what lies
      // directly in it is, not the contents of its subfolders.
      if (body.directoryId !== undefined && body.directoryId !== null && body.directoryId !== "") {
        const dir = idText(body.directoryId);
        if (dir !== "0" && !folderById(lib, dir)) return businessError(404, "directory not found");
        list = list.filter((r) => r.directoryId === dir);
      }
      const keywords = textOf(body.keywords).toLowerCase();
      if (keywords) list = list.filter((r) => r.name.toLowerCase().includes(keywords));
      list = sortResources(list, textOf(body.sortBy), textOf(body.sortOrder));
      const pageNo = numberOf(body.currentPage ?? body.page, 1);
      // Asking for 500 with a limit of 100 gives 100, and the reply states the size really used.
      const size = Math.min(numberOf(body.pageSize ?? body.size, 30), ctx.state.libraryMaxPageSize);
      // Pages count from 1: page 2 of size 30 is the slice from 30 to 60. A page past the end is
      // an empty list and no error.
      const items = list.slice((pageNo - 1) * size, pageNo * size).map((r) => resourceRecord(ctx, r));
      // The total counts what the filters left, not the page. With 61 matches, page 2 of 30 still
      // has more, because 60 < 61.
      return envelope({ list: items, total: list.length, pageNum: pageNo, pageSize: size, hasMore: pageNo * size < list.length });
    }),

    post("library.resource.move", "/api/v2/biz/resource/move", (_ctx, body, lib) => {
      // Entries that cannot be read as an id are dropped, so a list of nothing else is treated as
      // empty.
      const ids = Array.isArray(body.resourceIds) ? body.resourceIds.map(idText).filter(Boolean) : [];
      const target = idText(body.targetDirectoryId);
      if (ids.length === 0) return businessError(400, "resourceIds is required");
      if (!target) return businessError(400, "invalid targetDirectoryId");
      if (target !== "0" && !folderById(lib, target)) return businessError(404, "target directory not found");
      const found = lib.resources.filter((r) => ids.includes(r.id));
      // All or nothing: one unknown id and no resource is moved. An id given twice fails as well,
      // since two ids then meet one record.
      if (found.length !== ids.length) return businessError(404, "resource not found");
      for (const r of found) r.directoryId = target;
      return envelope({ moved: found.length });
    }),

    post("library.resource.rename", "/api/v2/biz/resource/rename", (_ctx, body, lib) => {
      const r = lib.resources.find((x) => x.id === idText(body.resourceId));
      const name = textOf(body.newName);
      if (!r) return businessError(404, "resource not found");
      if (!name) return businessError(400, "name is required");
      if (name.length > MAX_NAME_LENGTH) return businessError(400, "name is too long");
      r.name = name;
      return envelope({ id: idValue(r.id), name: r.name });
    }),

    post("library.resource.delete", "/api/v2/biz/resource/delete", (_ctx, body, lib) => {
      const ids = Array.isArray(body.resourceIds) ? body.resourceIds.map(idText).filter(Boolean) : [];
      if (ids.length === 0) return businessError(400, "resourceIds is required");
      const before = lib.resources.length;
      lib.resources = lib.resources.filter((r) => !ids.includes(r.id));
      // Unlike a move, a delete passes over unknown ids and fails only when none of them matched.
      if (lib.resources.length === before) return businessError(404, "resource not found");
      return envelope({ deleted: before - lib.resources.length });
    }),

    {
      name: "library.media",
      method: "GET",
      path: `${MEDIA_PATH}/:file`,
      handler: (ctx) => {
        const file = ctx.req.params.file ?? "";
        let body: Buffer | null = null;
        let type = "application/octet-stream";
        // Letters, digits, underscores and hyphens are all a name may hold, so it also fits
        // between the quotes of the content-disposition header.
        if (/^img-[\w-]+\.png$/.test(file)) {
          body = solidPng(320, 240, colourOf(file));
          type = "image/png";
        } else if (/^tone-[\w-]+\.wav$/.test(file)) {
          // The pitch depends on the length of the name: tone-103.wav has 12 characters, 12 % 5 is
          // 2, and 330 + 110 makes 440 Hz.
          body = wavTone(3, 330 + (file.length % 5) * 55);
          type = "audio/wav";
        } else if (file === "clip.webm") {
          body = fs.readFileSync(CLIP_FILE);
          type = "video/webm";
        }
        // Names outside the patterns end here, broken.png among them, which gives clients a
        // picture that fails to load.
        if (!body) return { status: 404, text: "not found" };
        const headers: Record<string, string> = { "content-type": type, "accept-ranges": "bytes", "cache-control": "no-store" };
        if (ctx.req.query.download === "1") headers["content-disposition"] = `attachment; filename="${file}"`;
        // Players ask for ranges.
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? ""));
        let status = 200;
        // "bytes=-" fits the pattern with both numbers empty and is served whole, as is a request
        // for several ranges, which does not fit it.
        if (range && (range[1] || range[2])) {
          // Without a first number the range counts from the end: "bytes=-500" means the last 500
          // bytes, or the whole file if it is shorter.
          const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
          // The end is inclusive and cut to the last byte. A three-second tone has 48044 bytes, so
          // "bytes=48000-" runs to 48043 and carries 44 bytes.
          const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
          if (start >= body.length || start > end) {
            // Answered straight on the response, so there is no reply object to return. The header
            // tells the client the real length.
            ctx.res.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
            return;
          }
          // Must come before the cut below, because it states the length of the whole file.
          headers["content-range"] = `bytes ${start}-${end}/${body.length}`;
          // subarray leaves out its end index while the range includes it, hence the + 1.
          body = body.subarray(start, end + 1);
          status = 206;
        }
        // Set after the cut, so a partial reply states the length of its part. HEAD gets the same
        // headers without the body.
        headers["content-length"] = String(body.length);
        ctx.res.writeHead(status, headers).end(ctx.req.method === "HEAD" ? undefined : body);
      },
    },
  ];
}

registerSimulatorArea({
  name: "library",
  routes: libraryRoutes,
  // Runs once the users are in the state. Each gets freshly built sample objects, so one user's
  // changes do not reach another; a user added later starts with the empty library that libraryOf
  // makes.
  initState(state) {
    state.libraryMaxPageSize = 100;
    state.libraries = {};
    for (const user of state.users) state.libraries[user.user_id] = sampleLibrary();
  },
});
