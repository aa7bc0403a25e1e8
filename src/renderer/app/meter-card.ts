// The meter card beside the score: integrated loudness, true peak and loudness range of the
// file as delivered, the key, full-scale samples per channel when there are any, and the gain
// each streaming service would apply as a small bar chart around 0 dB. Results from before
// the meters have no card.

import { musicalKeyName } from "../../shared/engine-text/key-names.ts";
import type { UiLanguage } from "../../shared/keys.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";
import { byId, make } from "./dom.ts";
import { patchInPlace } from "./dom-patch.ts";
import { isRecord } from "./page-normalize.ts";

interface MeterTexts {
  title: string;
  integrated: string;
  truePeak: string;
  range: string;
  plr: string;
  key: (label: string, confidence: string) => string;
  keyLabel: (tonic: string, mode: string) => string;
  noKey: string;
  fullScale: (channels: string) => string;
  streaming: string;
  chartLabel: string;
}

const GERMAN: MeterTexts = {
  title: "Lautheit (EBU R 128)",
  integrated: "Integriert",
  truePeak: "True Peak",
  range: "LRA",
  plr: "PLR",
  key: (label, confidence) => `Tonart ${label} · ${confidence} %`,
  keyLabel: (tonic, mode) => musicalKeyName("de", tonic, mode),
  noKey: "Keine erkennbare Tonart",
  fullScale: (channels) => `Vollaussteuerung: ${channels} Samples`,
  streaming: "Streaming-Normalisierung",
  chartLabel: "Verstärkung je Dienst in dB",
};

const ENGLISH: MeterTexts = {
  title: "Loudness (EBU R 128)",
  integrated: "Integrated",
  truePeak: "True peak",
  range: "LRA",
  plr: "PLR",
  key: (label, confidence) => `Key ${label} · ${confidence} %`,
  keyLabel: (tonic, mode) => musicalKeyName("en", tonic, mode),
  noKey: "No clear key",
  fullScale: (channels) => `Full scale: ${channels} samples`,
  streaming: "Streaming normalisation",
  chartLabel: "Gain per service in dB",
};

const SPANISH: MeterTexts = {
  title: "Sonoridad (EBU R 128)",
  integrated: "Integrada",
  truePeak: "Pico real",
  range: "LRA",
  plr: "PLR",
  key: (label, confidence) => `Tonalidad ${label} · ${confidence} %`,
  keyLabel: (tonic, mode) => musicalKeyName("es", tonic, mode),
  noKey: "Sin tonalidad clara",
  fullScale: (channels) => `Fondo de escala: ${channels} muestras`,
  streaming: "Normalización en streaming",
  chartLabel: "Ganancia por servicio en dB",
};

// French reads the English words, as the summary does.
const TEXTS: Readonly<Record<UiLanguage, MeterTexts>> = { de: GERMAN, en: ENGLISH, es: SPANISH, fr: ENGLISH };

/** A level with one decimal and a true minus sign; a dash where the file has none. */
export function meterValue(value: unknown): string {
  if (!isFiniteNumber(value)) return "–";
  const rounded = Math.round(value * 10) / 10;
  const text = Math.abs(rounded).toFixed(1);
  return rounded < 0 ? `−${text}` : text;
}

function signedGain(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return rounded > 0 ? `+${rounded.toFixed(1)}` : meterValue(rounded);
}

function figure(label: string, value: string, unit: string, name: string): HTMLElement {
  const box = make("div", "meter-figure");
  box.dataset.meter = name;
  const number = make("p", "meter-figure-value", value);
  number.append(make("span", "meter-figure-unit", ` ${unit}`));
  box.append(make("p", "meter-figure-label", label), number);
  return box;
}

/** Bars of the normalisation gains, left of the axis for turned down, right for turned up. */
function gainChart(entries: Record<string, unknown>[], texts: MeterTexts): HTMLElement {
  const chart = make("div", "meter-chart");
  chart.setAttribute("role", "list");
  chart.setAttribute("aria-label", texts.chartLabel);
  const gains = entries.map((entry) => (isFiniteNumber(entry.gainDb) ? entry.gainDb : null));
  const scale = Math.max(6, ...gains.map((gain) => Math.abs(gain ?? 0)));
  entries.forEach((entry, i) => {
    const gain = gains[i];
    const row = make("div", "meter-chart-row");
    row.setAttribute("role", "listitem");
    const service = typeof entry.service === "string" ? entry.service : "";
    row.dataset.service = service;
    const track = make("div", "meter-chart-track");
    track.setAttribute("aria-hidden", "true");
    const bar = make("div", `meter-chart-bar ${gain !== null && gain > 0 ? "is-up" : "is-down"}`);
    const share = gain === null ? 0 : (Math.abs(gain) / scale) * 50;
    bar.style.width = `${share.toFixed(2)}%`;
    if (gain !== null && gain > 0) bar.style.left = "50%";
    else bar.style.right = "50%";
    track.append(bar);
    const value = gain === null ? "–" : `${signedGain(gain)} dB`;
    const target = isFiniteNumber(entry.targetLufs) ? `${meterValue(entry.targetLufs)} LUFS` : "";
    const name = make("span", "meter-chart-name", service);
    name.title = target;
    row.append(name, track, make("span", "meter-chart-value", value));
    chart.append(row);
  });
  return chart;
}

function channelName(index: number, count: number): string {
  if (count === 1) return "Mono";
  if (count === 2) return index === 0 ? "L" : "R";
  return String(index + 1);
}

/** Draws the card into the score panel, or removes it for a result without a loudness record. */
export function renderMeterCard(locale: UiLanguage, result: Record<string, unknown>): void {
  const panel = byId("scoreSection");
  if (!panel) return;
  const loudness = isRecord(result.loudness) ? result.loudness : null;
  const shown = byId("meterCard");
  if (!loudness) {
    shown?.remove();
    return;
  }
  const texts = TEXTS[locale] ?? ENGLISH;
  const card = make("section", "meter-card");
  card.id = "meterCard";
  card.setAttribute("aria-labelledby", "meterCardTitle");
  const title = make("h3", "meter-card-title", texts.title);
  title.id = "meterCardTitle";

  const figures = make("div", "meter-figures");
  figures.append(
    figure(texts.integrated, meterValue(loudness.integratedLufs), "LUFS", "integrated"),
    figure(texts.truePeak, meterValue(loudness.truePeakDbtp), "dBTP", "truePeak"),
    figure(texts.range, meterValue(loudness.loudnessRangeLu), "LU", "range"),
  );

  const key = isRecord(result.key) ? result.key : null;
  const keyLine =
    key && typeof key.tonic === "string" && typeof key.mode === "string"
      ? texts.key(
          texts.keyLabel(key.tonic, key.mode),
          String(Math.round((isFiniteNumber(key.confidence) ? key.confidence : 0) * 100)),
        )
      : texts.noKey;
  const facts = make("p", "meter-facts");
  facts.append(
    make("span", "meter-key", result.key === undefined ? "" : keyLine),
    make("span", "meter-plr", `${texts.plr} ${meterValue(loudness.plrDb)} dB`),
  );

  card.append(title, figures, facts);
  const channels = Array.isArray(loudness.channels) ? loudness.channels.filter(isRecord) : [];
  const counts = channels.map((channel) =>
    isFiniteNumber(channel.fullScaleSamples) ? channel.fullScaleSamples : 0,
  );
  if (counts.some((count) => count > 0)) {
    const list = counts.map((count, i) => `${channelName(i, counts.length)} ${count}`).join(" · ");
    card.append(make("p", "meter-full-scale", texts.fullScale(list)));
  }
  const entries = Array.isArray(loudness.normalization) ? loudness.normalization.filter(isRecord) : [];
  if (entries.length > 0) {
    card.append(make("p", "meter-chart-title", texts.streaming), gainChart(entries, texts));
  }
  // The card is the panel's last node; drawn again (another language, the next result) it is
  // written into the card on the page where it has the same parts.
  if (shown && shown === panel.lastChild) patchInPlace(shown, card);
  else {
    shown?.remove();
    panel.append(card);
  }
}
