// The player block: points the audio element at the active source. The waveform, loops
// and the reference compare build on this view.

import type { PageContext } from "./context.ts";

export function mountPlayer(root: HTMLElement, context: PageContext): () => void {
  const audio = root.querySelector<HTMLAudioElement>("#player");
  if (!audio) return () => {};
  let loadedPath: string | null = null;
  const load = () => {
    const { analysisPath, activeSource } = context.state.player;
    const next = activeSource === "track" ? analysisPath : context.state.compare.referencePath;
    if (next === loadedPath) return;
    loadedPath = next;
    if (next) {
      audio.src = context.bridge.mediaUrl(next);
    } else {
      audio.removeAttribute("src");
      audio.load();
    }
  };
  const offSource = context.hooks.on("playerSource", load);
  load();
  return offSource;
}
