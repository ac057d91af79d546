/**
 * The bridge script: the shell runs it in the page before the page's own scripts. It places the
 * `desktopAPI` record into the page's global scope, and only where the shell grants the bridge.
 */
import { pageIpc } from "../shell/page/ipc.js";
import { createDesktopApi } from "../common/desktop-api.js";

if (pageIpc) {
  Object.defineProperty(window, "desktopAPI", {
    value: Object.freeze(createDesktopApi(pageIpc)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
