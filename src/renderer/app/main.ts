// The page script: connects the bridge, loads the configuration and wires the file choice.

import type { AppConfig } from "../../shared/bridge-channels.ts";
import { connectBridge } from "../bridge-client.ts";
import { installFileChooser } from "./file-chooser.ts";
import { keepMinimumWindowSize } from "./window-limits.ts";

const veltrack = connectBridge();

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function basename(filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? "";
  return last || filePath;
}

const statusText = element<HTMLParagraphElement>("statusText");
const selectFileButton = element<HTMLButtonElement>("selectFileButton");
const selectedFile = element<HTMLSpanElement>("selectedFile");
const player = element<HTMLAudioElement>("player");

keepMinimumWindowSize();
installFileChooser(veltrack);
veltrack.onAnalysisProgress((event) => {
  statusText.textContent = `${event.message} ${Math.round(Number(event.progress) || 0)} %`;
});

function applyConfig(config: AppConfig): void {
  element<HTMLSpanElement>("appVersion").textContent = `v${config.runtime.appVersion || "-"}`;
  document.documentElement.lang = config.settings.uiLanguage;
  document.body.dataset.ready = "true";
}

selectFileButton.addEventListener("click", async () => {
  try {
    const filePath = await veltrack.pickAudioFile();
    if (!filePath) return;
    selectedFile.removeAttribute("data-i18n");
    selectedFile.textContent = basename(filePath);
    selectedFile.title = filePath;
    player.src = veltrack.mediaUrl(filePath);
    player.classList.remove("hidden");
    statusText.textContent = "Datei bereit. Analyse kann gestartet werden.";
  } catch (error) {
    statusText.textContent = "Dateiauswahl fehlgeschlagen.";
    window.alert(error instanceof Error && error.message ? error.message : "Dateiauswahl fehlgeschlagen.");
  }
});

veltrack.getConfig().then(applyConfig, (error: unknown) => {
  console.warn("App-Konfiguration konnte nicht geladen werden.", error);
  document.body.dataset.ready = "true";
});
