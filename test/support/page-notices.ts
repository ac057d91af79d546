/**
 * Records in the real window every toast and every confirmation dialog the page shows, however short it
 * stays on screen, so that a test can tell exactly which notices a user saw.
 */
import type { Page } from "playwright-core";

declare global {
  interface Window {
    __pageNotices?: { toasts: string[]; confirms: string[] };
  }
}

/** Starts recording (once per page load); the record starts empty. */
export async function recordPageNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__pageNotices) return;
    const notices = { toasts: [] as string[], confirms: [] as string[] };
    window.__pageNotices = notices;
    const seen = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      if (node.id === "app-toast") notices.toasts.push(node.textContent ?? "");
      const confirm = node.matches(".modal-overlay--confirm") ? node : node.querySelector(".modal-overlay--confirm");
      if (confirm) notices.confirms.push((confirm.textContent ?? "").trim());
    };
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(seen);
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** What was shown since recording started (or since the last `clearPageNotices`). */
export async function pageNotices(page: Page): Promise<{ toasts: string[]; confirms: string[] }> {
  return page.evaluate(() => ({ toasts: [...(window.__pageNotices?.toasts ?? [])], confirms: [...(window.__pageNotices?.confirms ?? [])] }));
}

export async function clearPageNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (!window.__pageNotices) return;
    window.__pageNotices.toasts.length = 0;
    window.__pageNotices.confirms.length = 0;
  });
}
