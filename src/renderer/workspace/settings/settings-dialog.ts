/** The settings dialog. Until it is built, it opens an empty dialog that a click beside it closes. */

/** Opens the settings dialog on its general section. */
export function openSettingsModal(): void {
  if (document.querySelector(".settings-modal-overlay")) return;
  const overlay = document.createElement("div");
  overlay.className = "settings-modal-overlay";
  overlay.innerHTML = `<div class="settings-modal"><div class="settings-modal-body"></div></div>`;
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) overlay.remove();
  });
  document.body.appendChild(overlay);
}
