/**
 * The import rules of the code base, checked by `npm test` (dependency-cruiser). Type-only imports count
 * like any other import.
 */
const PAGE_FOLDER = "^src/renderer/(chat|channels|workspace/[^/]+)/";

// Forbids imports by pairs of path patterns: an import breaks a rule when the importing file
// matches `from` and the imported one matches `to`, and every rule reports an error. The page
// rules share PAGE_FOLDER, whose single capture group must stay, because `$1` in pages-apart is
// filled from the importing path. For a file in src/renderer/workspace/a/ the group holds
// "workspace/a", so imports within that folder pass while src/renderer/workspace/b/ or
// src/renderer/chat/ is refused. Files ending in .test.ts are exempt as importers only in
// pages-apart and frame-not-pages. Type-only imports count because of `tsPreCompilationDeps`.
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "No module reaches itself again through its imports.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "page-not-host",
      comment: "The page reaches the host only through the bridge contract in src/common.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: { path: "^src/main/" },
    },
    {
      name: "host-not-page",
      comment: "The host never loads page code.",
      severity: "error",
      from: { path: "^src/main/" },
      to: { path: "^src/(renderer|messaging)/" },
    },
    {
      name: "shell-not-page",
      comment: "The desktop shell layer knows nothing of the page.",
      severity: "error",
      from: { path: "^src/shell/" },
      to: { path: "^src/(renderer|messaging|main)/" },
    },
    {
      name: "common-stands-alone",
      comment: "What host and page share imports neither of them.",
      severity: "error",
      from: { path: "^src/common/" },
      to: { path: "^src/(renderer|messaging|main|shell)/" },
    },
    {
      name: "messaging-not-page",
      comment: "The messaging client is handed what it needs of the page; it never imports it.",
      severity: "error",
      from: { path: "^src/messaging/" },
      to: { path: "^src/renderer/" },
    },
    {
      name: "pages-apart",
      comment: "A page folder never imports another page folder; what two pages share lives in the page core (src/renderer/config).",
      severity: "error",
      from: { path: PAGE_FOLDER, pathNot: "\\.test\\.ts$" },
      to: { path: PAGE_FOLDER, pathNot: "^src/renderer/$1/" },
    },
    {
      name: "frame-not-pages",
      comment: "The frame (src/renderer/frame) never imports a page folder, nor renderer/pages.ts that brings them; it reaches the pages through their registrations. Its tests may load the product's pages.",
      severity: "error",
      from: { path: "^src/renderer/frame/", pathNot: "\\.test\\.ts$" },
      to: { path: [PAGE_FOLDER, "^src/renderer/pages\\.ts$"] },
    },
    {
      name: "core-not-views",
      comment: "The page core (src/renderer/config) never imports the frame or a page; it reaches pages through their registrations.",
      severity: "error",
      from: { path: "^src/renderer/config/" },
      to: { path: "^src/renderer/(frame|chat|channels|workspace)/|^src/renderer/(pages|main)\\.ts$" },
    },
  ],
  options: {
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
  },
};
