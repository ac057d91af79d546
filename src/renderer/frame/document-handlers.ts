/** The two document-wide handlers: closing pop-ups on a click outside them, copying selections as plain text. */

function isInside(element: Element | null, target: Node | null): boolean {
  return !!element && !!target && element.contains(target);
}

function closeLanguagePopup(popup: Element): void {
  popup.classList.remove("show");
  const button = document.getElementById("settings-general-language-btn");
  if (button) {
    button.classList.remove("active");
    button.setAttribute("aria-expanded", "false");
  }
}

/** Closes every open pop-up that the click landed outside of (and outside of its button). */
export function closePopupsOnDocumentClick(event: Event): void {
  const target = event.target instanceof Node ? event.target : null;

  for (const popup of Array.from(document.querySelectorAll(".skills-popup.show"))) {
    const button = popup.id ? document.getElementById(popup.id.replace("-skills-popup", "-skill-btn")) : null;
    if (!isInside(popup, target) && !isInside(button, target)) popup.classList.remove("show");
  }

  for (const popup of Array.from(document.querySelectorAll(".models-popup.show"))) {
    const button = popup.id ? document.getElementById(popup.id.replace("-model-popup", "-model-btn")) : null;
    if (isInside(popup, target) || isInside(button, target)) continue;
    if (popup.id === "settings-general-language-popup") closeLanguagePopup(popup);
    else popup.classList.remove("show");
  }

  const languagePopup = document.getElementById("settings-general-language-popup");
  if (
    languagePopup?.classList.contains("show") &&
    !isInside(languagePopup, target) &&
    !isInside(document.getElementById("settings-general-language-btn"), target)
  ) {
    closeLanguagePopup(languagePopup);
  }

  const menu = document.getElementById("user-dropdown");
  if (menu?.classList.contains("show") && !isInside(menu, target) && !isInside(document.getElementById("navbar-user-btn"), target)) {
    menu.classList.remove("show");
  }
}

/** Copies the selection as plain text, so formatted chat content never lands in the clipboard as markup. */
export function copySelectionAsPlainText(event: Event): void {
  const text = globalThis.getSelection?.()?.toString() ?? "";
  if (!text) return;
  const data = (event as ClipboardEvent).clipboardData;
  // Without clipboard data the browser's own copy is the only copy there is.
  if (!data) return;
  data.setData("text/plain", text);
  event.preventDefault();
}
