/**
 * The media library as it plugs into the page: the library tab (signed-in users only; the page scrolls
 * inside itself), the page that the composer's picker shows, its store group and its styles.
 */
import "./library.css";
import { navIconSvg, registerPage } from "../../config/pages.js";
import { resetLibraryBrowsing } from "../../config/library-items.js";
import { removeLibraryFloatingElements } from "./library-floating.js";
import { renderLibraryPage } from "./library-page.js";
import { libraryStoreGroup } from "./library-store.js";

/** Starts a load in the background; its failure is logged, and the page shows its own error state. */
function loadQuietly(what: string, load: () => Promise<unknown>): void {
  const failed = (err: unknown) => console.warn(`[library] ${what} failed`, err);
  try {
    load().catch(failed);
  } catch (err) {
    failed(err);
  }
}

registerPage({
  tabs: [
    {
      tab: "library",
      nav: { labelKey: "nav.library", icon: navIconSvg(`<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>`), order: 10 },
      signInRequired: true,
      signInCheckedOnDraw: true,
      scrollsItself: true,
      render(container) {
        renderLibraryPage(container);
      },
      // The library always opens on the images of the top level, newest first, as a grid; the search stays.
      enter(store) {
        resetLibraryBrowsing(store);
        loadQuietly("folders", () => store.loadLibrarySidebar({ force: true }));
        loadQuietly("resources", () => store.loadLibraryResources({ force: true }));
      },
      // Its menus and name tooltip live in the document body, also when the composer's picker drew the page.
      leave: removeLibraryFloatingElements,
    },
  ],
  services: { renderLibraryPage },
  store: libraryStoreGroup,
});
