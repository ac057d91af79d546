/** Runs the callback on the next display frame (after 16 ms where the page has no animation frames). */
export function nextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
