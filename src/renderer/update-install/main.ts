// The update install page: shows the state the host sends while an update downloads
// and installs. It only listens; the host decides everything.

import { installPageView } from "../../shared/update-install.ts";
import { connectBridge } from "../bridge-client.ts";

function requireElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} fehlt auf der Update-Seite.`);
  return element;
}

const status = requireElement("updaterStatus");
const track = requireElement("updaterProgress");
const bar = requireElement("updaterBar");

/** The page's set-state operation: status line, bar width and the value exposed to assistive technology. */
export function setState(state: unknown): void {
  const view = installPageView(state);
  status.textContent = view.message;
  bar.style.width = `${view.percent}%`;
  track.setAttribute("aria-valuenow", String(view.percent));
}

const bridge = connectBridge(window.location, "update-install");
bridge.onUpdateInstallState(setState);
// Subscribed first, then announced: the host sends the waiting state in answer.
void bridge.updateInstallReady().catch(() => {});
