/** The media library page. Until it is built, its empty frame. */
import { translate } from "../../config/i18n.js";
import { ensurePageFrame } from "../../config/page-frame.js";
import type { LibraryPageOptions } from "../../config/pages.js";

/** The media library page; with selection options, the chat input's library picker. */
export function renderLibraryPage(container: HTMLElement | null | undefined, _options?: LibraryPageOptions): void {
  ensurePageFrame(container, "library-page", translate("nav.library"));
}
