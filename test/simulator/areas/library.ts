/** The media library: statistics, folders and resources of the signed-in user. */
import { envelope, businessError, withUser, field, num, page, type Ctx } from "../business.js";
import type { Route, SimReply } from "../server.js";
import type { LibraryDirectory, LibraryResource, SimUser, SimulatorState } from "../state.js";
import { registerSimulatorArea } from "../areas.js";

function idOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

function tree(dirs: LibraryDirectory[], parentId: number): Record<string, unknown>[] {
  return dirs
    .filter((d) => d.parentId === parentId)
    .map((d) => ({ id: d.id, name: d.name, parentId: d.parentId, children: tree(dirs, d.id) }));
}

function descendants(dirs: LibraryDirectory[], id: number): Set<number> {
  const found = new Set<number>([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const d of dirs) {
      if (found.has(d.parentId) && !found.has(d.id)) {
        found.add(d.id);
        grew = true;
      }
    }
  }
  return found;
}

function sortResources(list: LibraryResource[], sortBy: unknown, sortOrder: unknown): LibraryResource[] {
  const key = (r: LibraryResource): string | number =>
    sortBy === "name" ? r.name.toLowerCase() : sortBy === "size" ? r.size : sortBy === "suffix" ? r.suffix : r.createdAt;
  const dir = sortOrder === "asc" ? 1 : -1;
  return [...list].sort((a, b) => (key(a) < key(b) ? -dir : key(a) > key(b) ? dir : 0));
}

function libraryRoutes(): Route<SimulatorState>[] {
  const post = (name: string, path: string, handler: (ctx: Ctx, user: SimUser) => SimReply): Route<SimulatorState> => ({
    name,
    method: "POST",
    path,
    handler: withUser(handler),
  });
  return [
    post("library.statistics", "/api/v2/biz/library/statistics", (ctx) => {
      const r = ctx.state.library.resources;
      const count = (t: string) => r.filter((x) => x.resourceType === t).length;
      return envelope({
        totalCount: r.length,
        imageCount: count("image"),
        videoCount: count("video"),
        audioCount: count("audio"),
        fileCount: count("file"),
        collectCount: r.filter((x) => x.isCollect).length,
        totalSize: r.reduce((s, x) => s + x.size, 0),
      });
    }),
    post("library.directory.list", "/api/v2/biz/directory/list", (ctx) => envelope(tree(ctx.state.library.directories, 0))),
    post("library.directory.create", "/api/v2/biz/directory/create", (ctx) => {
      const name = String(field(ctx, "name") ?? "").trim();
      const parentRaw = field(ctx, "parentId");
      const parentId = parentRaw === null || parentRaw === undefined || parentRaw === "" ? 0 : idOf(parentRaw);
      if (!name) return businessError(400, "name required");
      if (parentId !== 0 && !ctx.state.library.directories.some((d) => d.id === parentId)) return businessError(404, "directory not found");
      const dir: LibraryDirectory = { id: ctx.state.library.nextId++, name, parentId, createdAt: Date.now() };
      ctx.state.library.directories.push(dir);
      return envelope({ id: dir.id, name: dir.name, parentId: dir.parentId });
    }),
    post("library.directory.rename", "/api/v2/biz/directory/rename", (ctx) => {
      const dir = ctx.state.library.directories.find((d) => d.id === idOf(field(ctx, "directoryId") ?? field(ctx, "id")));
      const name = String(field(ctx, "newName") ?? field(ctx, "name") ?? "").trim();
      if (!dir) return businessError(404, "directory not found");
      if (!name) return businessError(400, "name required");
      dir.name = name;
      return envelope({ id: dir.id, name: dir.name });
    }),
    post("library.directory.move", "/api/v2/biz/directory/move", (ctx) => {
      const dirs = ctx.state.library.directories;
      const dir = dirs.find((d) => d.id === idOf(field(ctx, "directoryId") ?? field(ctx, "id")));
      const target = idOf(field(ctx, "targetParentId") ?? field(ctx, "targetDirectoryId") ?? 0);
      if (!dir) return businessError(404, "directory not found");
      if (target !== 0 && !dirs.some((d) => d.id === target)) return businessError(404, "target directory not found");
      if (descendants(dirs, dir.id).has(target)) return businessError(400, "cannot move a directory into itself");
      dir.parentId = target;
      return envelope({ id: dir.id, parentId: dir.parentId });
    }),
    post("library.directory.delete", "/api/v2/biz/directory/delete", (ctx) => {
      const lib = ctx.state.library;
      const id = idOf(field(ctx, "directoryId") ?? field(ctx, "id"));
      if (!lib.directories.some((d) => d.id === id)) return businessError(404, "directory not found");
      const gone = descendants(lib.directories, id);
      lib.directories = lib.directories.filter((d) => !gone.has(d.id));
      lib.resources = lib.resources.filter((r) => !gone.has(r.directoryId));
      return envelope(true);
    }),
    post("library.resource.list", "/api/v2/biz/resource/list", (ctx) => {
      let list = ctx.state.library.resources;
      const type = field(ctx, "resourceType");
      if (typeof type === "string" && type && type !== "all") list = list.filter((r) => r.resourceType === type);
      const dir = field(ctx, "directoryId");
      if (dir !== undefined && dir !== null && dir !== "") list = list.filter((r) => r.directoryId === idOf(dir));
      if (field(ctx, "isCollect") === true) list = list.filter((r) => r.isCollect);
      const keywords = String(field(ctx, "keywords") ?? "").trim().toLowerCase();
      if (keywords) list = list.filter((r) => r.name.toLowerCase().includes(keywords));
      list = sortResources(list, field(ctx, "sortBy"), field(ctx, "sortOrder"));
      const pageNo = num(field(ctx, "currentPage") ?? field(ctx, "page"), 1);
      const size = num(field(ctx, "pageSize") ?? field(ctx, "size"), 30);
      const result = page(list, pageNo, size);
      return envelope({ ...result, hasMore: pageNo * size < list.length });
    }),
    post("library.resource.move", "/api/v2/biz/resource/move", (ctx) => {
      const ids = Array.isArray(field(ctx, "resourceIds")) ? (field(ctx, "resourceIds") as unknown[]).map(idOf) : [];
      const target = idOf(field(ctx, "targetDirectoryId") ?? 0);
      if (target !== 0 && !ctx.state.library.directories.some((d) => d.id === target)) return businessError(404, "target directory not found");
      let moved = 0;
      for (const r of ctx.state.library.resources) {
        if (ids.includes(r.id)) {
          r.directoryId = target;
          moved += 1;
        }
      }
      return envelope({ moved });
    }),
    post("library.resource.rename", "/api/v2/biz/resource/rename", (ctx) => {
      const r = ctx.state.library.resources.find((x) => x.id === idOf(field(ctx, "resourceId")));
      const name = String(field(ctx, "newName") ?? "").trim();
      if (!r) return businessError(404, "resource not found");
      if (!name) return businessError(400, "name required");
      r.name = name;
      return envelope({ id: r.id, name: r.name });
    }),
    post("library.resource.delete", "/api/v2/biz/resource/delete", (ctx) => {
      const ids = Array.isArray(field(ctx, "resourceIds")) ? (field(ctx, "resourceIds") as unknown[]).map(idOf) : [];
      const before = ctx.state.library.resources.length;
      ctx.state.library.resources = ctx.state.library.resources.filter((r) => !ids.includes(r.id));
      return envelope({ deleted: before - ctx.state.library.resources.length });
    }),
  ];
}

registerSimulatorArea({ name: "library", routes: libraryRoutes });
