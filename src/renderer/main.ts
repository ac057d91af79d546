import "./styles.css";

interface GatewayStatus {
  status: "stopped" | "starting" | "ready" | "error";
  port?: number | null;
  token?: string;
  url?: string | null;
  message?: string;
}

interface Bridge {
  getGatewayInfo(): Promise<GatewayStatus & { wsUrl: string | null }>;
  onGatewayStatus(callback: (status: GatewayStatus) => void): void;
  onOAuthCallback(callback: (url: string) => void): void;
}

const LABELS: Record<GatewayStatus["status"], string> = {
  stopped: "已停止",
  starting: "正在启动",
  ready: "已就绪",
  error: "出错",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

let lastStatus: GatewayStatus | null = null;
let lastDeepLink = "";

function render(status: GatewayStatus | null): void {
  lastStatus = status;
  const root = document.getElementById("app");
  if (!root) return;
  const name = status?.status ?? "stopped";
  const url = status?.url ?? (status?.port ? `http://127.0.0.1:${status.port}` : "");
  root.innerHTML = `
    <main class="engine-status">
      <img class="engine-status__logo" src="assets/logo.png" alt="" />
      <h1 class="engine-status__title">Tessaly</h1>
      <p class="engine-status__state is-${escapeHtml(name)}" data-status="${escapeHtml(name)}">
        <span class="engine-status__dot"></span>
        <span class="engine-status__label">${escapeHtml(LABELS[name] ?? name)}</span>
        <code class="engine-status__code">${escapeHtml(name)}</code>
      </p>
      ${url ? `<p class="engine-status__url">${escapeHtml(url)}</p>` : ""}
      ${status?.message ? `<p class="engine-status__message">${escapeHtml(status.message)}</p>` : ""}
      ${lastDeepLink ? `<p class="engine-status__link" data-deep-link="${escapeHtml(lastDeepLink)}">${escapeHtml(lastDeepLink)}</p>` : ""}
    </main>`;
}

const api = (window as unknown as { desktopAPI?: Bridge }).desktopAPI;
render(null);
if (api) {
  api.onGatewayStatus((status) => render(status));
  api.onOAuthCallback((url) => {
    // The query carries the sign-in token: show only where the link points.
    lastDeepLink = String(url).split("?")[0] ?? "";
    render(lastStatus);
  });
  api
    .getGatewayInfo()
    .then((info) => render(info))
    .catch((err) => console.error("[Renderer] getGatewayInfo failed:", err));
} else {
  console.error("[Renderer] desktopAPI is not available");
}
