/** The models settings. Until they are built, an empty view. */

/** The models settings, inside the settings dialog's `#settings-models-root`. */
export function renderModelsView(root: HTMLElement | null | undefined): void {
  if (!root || root.querySelector(".models-view")) return;
  root.innerHTML = `<div class="models-view"></div>`;
}
