/** The usage page (points used, purchase records, subscription). Until it is built, its empty frame. */
import { translate } from "../../config/i18n.js";
import { ensurePageFrame } from "../../config/page-frame.js";

/** The usage page. */
export function renderUsagePage(container: HTMLElement | null | undefined): void {
  ensurePageFrame(container, "usage-page", translate("nav.usage"));
}

/** Forgets the usage lists loaded for another user. */
export function resetUsageState(_ownerUid: string): void {
  /* the usage page keeps no lists yet */
}
