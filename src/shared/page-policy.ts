// What the page's Content-Security-Policy allows beyond its own files.

/**
 * The one inline style block the page runs: the layout rules wavesurfer.js (8.0.1, at the
 * player's waveform height of 96 px) writes into the shadow root of its view. Allowed by
 * its hash, so no other inline style runs. A new wavesurfer.js version or height changes
 * the block; the player's browser tests then see the refused style in the console.
 */
export const WAVEFORM_STYLE_HASH = "sha256-Y/8t1dAKa3ay+RZEiEFEDr8dFiQhpaFvYXXUfT3p6ZU=";
