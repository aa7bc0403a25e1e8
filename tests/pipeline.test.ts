// The pipeline on real files through the real FFmpeg: formats, bad inputs, messages, clean-up.

import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  analyzeSong,
  FFMPEG_MISSING,
  formatDurationLabel,
  manualLyricsTranscript,
  noLyricsTranscript,
  type PipelineSettings,
  previewSong,
  readPipelineSettings,
} from "../src/analyzer/index.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";
import { recognizerDouble, sentences, speechRuntimeWith } from "./support/recognizer-double.ts";

/**
 * Set in beforeAll and shared by the whole file: work holds the generated audio, tmp inside it
 * catches the temporary folders of each run, and song is a 12 s track at 120 BPM that several
 * tests read. No test may change song.
 */
let work: string;
let tmp: string;
let song: string;
const originalTmp = process.env.TMPDIR;

/**
 * Gives the pipeline explicit settings, so that a test doesn't depend on the environment. over is
 * spread last, so a key passed as undefined replaces the default: settings({ ffmpegPath: undefined
 * }) stands for a machine without FFmpeg.
 */
const settings = (over: Partial<PipelineSettings> = {}): PipelineSettings => ({
  ffmpegPath: ffmpegPath(),
  analysisRate: 32000,
  vocalTrack: false,
  ...over,
});

/**
 * Keeps each progress call as a [message, progress] pair in call order, so one toEqual on events
 * checks texts, numbers and sequence together.
 */
function recorder() {
  const events: [string, number][] = [];
  return { events, onProgress: (message: string, progress: number) => events.push([message, progress]) };
}

beforeAll(async () => {
  // This has to run before TMPDIR is changed below, because tmp lies inside the folder that is
  // made here.
  work = await mkdtemp(path.join(os.tmpdir(), "pipeline-test-"));
  // Every temporary folder of a run lands here, so the tests can see that none is left.
  tmp = path.join(work, "tmp");
  await import("node:fs/promises").then((fs) => fs.mkdir(tmp));
  // os.tmpdir() reads the variable at each call, so the change also reaches modules that were
  // imported before it.
  process.env.TMPDIR = tmp;
  // The song goes into work and not into tmp, which has to stay empty for the check before each
  // test.
  song = await generate(work, "song.mp3", musicLike(12, 120));
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await rm(work, { recursive: true, force: true });
});

// Tests of a file run one after another, so a folder left behind by one test fails the next one
// even when the first makes no check of its own.
beforeEach(async () => {
  expect(await readdir(tmp)).toEqual([]);
});

/**
 * A function, because work has no value until beforeAll has run; as a constant, path.join would
 * get undefined while the file loads and throw.
 */
const appDataDir = () => path.join(work, "data");

describe("full analysis", () => {
  it("runs in no-lyrics mode with the fixed transcript, messages in order and no folder left", async () => {
    const { events, onProgress } = recorder();
    // Manual lyrics are passed along with noLyricsMode, and the empty transcript below shows that
    // the mode wins over them. The language is given as "FR" in capitals and still has to yield
    // the French label.
    const result = await analyzeSong(
      song,
      {
        appDataDir: appDataDir(),
        noLyricsMode: true,
        manualLyricsText: "words",
        uiLanguage: "FR",
        onProgress,
      },
      settings(),
    );
    // Comparing the whole list also rules out extra messages. The texts stay German although the
    // interface language is French, and the list ends at 85, whereas previewSong sends a closing
    // 100 itself.
    expect(events).toEqual([
      ["Audio wird für die Analyse konvertiert ...", 8],
      ["Audio-Metriken werden berechnet ...", 30],
      ["No-Lyrics-Modus aktiv: Transkription wird übersprungen ...", 55],
      ["Scores werden aggregiert ...", 85],
    ]);
    expect(result.transcript).toEqual({
      text: "",
      rawText: "",
      chunks: [],
      languageMode: "none",
      languageLabel: "Mode No Lyrics",
      passDetails: { primary: "none", profile: "no-lyrics" },
    });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. A field that is added or moved in the result has to be changed here too.
    expect(Object.keys(result)).toEqual([
      "fileName",
      "filePath",
      "genre",
      "genreLabel",
      "durationLabel",
      "durationSec",
      "transcript",
      "metrics",
      "sectionAnalysis",
      "personalReferenceProfile",
      "score",
      "analyzedAt",
      "loudness",
      "key",
    ]);
    expect(result).toMatchObject({ fileName: "song.mp3", filePath: song, durationLabel: "0:12" });
    // One digit of precision accepts a difference below 0.05 s, which leaves room for the padding
    // that MP3 encoding adds.
    expect(result.durationSec).toBeCloseTo(12, 1);
    expect(result.metrics.sampleRate).toBe(32000);
    // The generated click runs at 120 BPM; at 32 kHz the grid offers 3750/31 and 3750/32.
    expect(result.metrics.beat.bpm).toBeGreaterThan(117);
    // 3750/31 is about 120.97 and 3750/32 about 117.19, so the range takes the two grid values
    // next to 120 and shuts out their neighbours 3750/30 = 125 and 3750/33 = 113.6.
    expect(result.metrics.beat.bpm).toBeLessThan(121);
    expect(result.metrics.channels).toBe(2);
    expect(result.analyzedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await readdir(tmp)).toEqual([]);
  });

  it("takes manual lyrics with their line breaks and skips transcription", async () => {
    const { events, onProgress } = recorder();
    const result = await analyzeSong(
      song,
      {
        appDataDir: appDataDir(),
        manualLyricsText: "\uFEFFLine one\r\n\r\nLine two\rLine three",
        uiLanguage: "en",
        onProgress,
      },
      settings(),
    );
    // The byte order mark is dropped, and CRLF and a lone CR each become LF, so the empty line
    // after "Line one" survives in text. rawText has the same words with each run of line breaks
    // turned into one blank.
    expect(result.transcript).toEqual({
      text: "Line one\n\nLine two\nLine three",
      rawText: "Line one Line two Line three",
      chunks: [],
      languageMode: "manual",
      languageLabel: "Manual",
      passDetails: { primary: "manual", profile: "manual" },
    });
    expect(events.map(([m]) => m)).toContain("Manuelle Lyrics werden übernommen ...");
    // The absent message is the sign that no audio was prepared for a recognizer; settings()
    // supplies no speechRuntime here either.
    expect(events.map(([m]) => m)).not.toContain("Audio wird für die Transkription vorbereitet ...");
  });

  it("transcribes when no lyrics are given: both transcription WAVs, the transcription's messages, the text scored", async () => {
    const { events, onProgress } = recorder();
    const german =
      "Ich sehe dich heute Nacht in der Stadt und wir sind zusammen. Du bist mein Herz und ich bin nie mehr allein in dieser Welt.";
    // The standard audio gets a looping reading, so the fast runner tries the vocal track too.
    const double = recognizerDouble({
      // Describes a buffer by its root mean square level to four decimals, so equal samples get
      // the same label even when they arrive in different arrays.
      identify: (audio) =>
        `rms ${Math.sqrt(audio.reduce((sum, x) => sum + x * x, 0) / audio.length).toFixed(4)}`,
      // The first call gets the looping text and later calls get the German lyrics. That makes the
      // vocal track, which is tried second, the better candidate.
      respond: (call) => (call.index === 0 ? sentences("la la la la la la la la") : sentences(german)),
    });
    // Blanks, line breaks and byte order marks alone count as no lyrics, so the run goes on to
    // transcription instead of taking an empty manual text.
    const result = await analyzeSong(
      song,
      { appDataDir: appDataDir(), manualLyricsText: " \n\uFEFF\r\n ", onProgress },
      settings({ vocalTrack: true, speechRuntime: speechRuntimeWith(double) }),
    );
    // The numbers don't rise throughout: after 45 the transcription's own steps begin again at 18
    // and climb to 58, before 85 follows. A listener gets them as they are and must not rely on
    // growing values.
    expect(events.map(([m, p]) => `${p} ${m}`)).toEqual([
      "8 Audio wird für die Analyse konvertiert ...",
      "14 Audio wird für die Transkription vorbereitet ...",
      "19 Vocal-optimierte Spur wird erzeugt ...",
      "30 Audio-Metriken werden berechnet ...",
      "45 Lyrics-Transkription läuft ...",
      "18 Transkriptionsdaten werden vorbereitet ...",
      "20 Rechenmodus wird initialisiert ...",
      "20 Whisper-Modell wird geladen (whisper-medium) ...",
      "38 Whisper-Modell wird geladen (whisper-medium) ...",
      "55 Whisper-Modell wird geladen (whisper-medium) ...",
      "58 Lyrics werden transkribiert (Deutsch-Pass) ...",
      "85 Scores werden aggregiert ...",
    ]);
    // Two German calls on 16 kHz audio: the standard WAV, then the vocal-filtered one.
    expect(double.calls.map((call) => [call.language, call.options.sampling_rate])).toEqual([
      ["de", 16000],
      ["de", 16000],
    ]);
    expect(double.calls[0].audio).not.toBe(double.calls[1].audio);
    const { transcript } = result;
    expect(transcript.rawText).toBe(german);
    // The lyrics contain ". " once, so replace gives two lines, one for each sentence. The line
    // count in the score summary below rests on this.
    expect(transcript.text).toBe(german.replace(". ", ".\n"));
    expect(transcript.chunks).toEqual([{ text: german, timestamp: [0, 5] }]);
    expect(transcript.languageMode).toBe("de-anglicisms");
    expect(transcript.passDetails).toMatchObject({
      model: "Xenova/whisper-medium",
      audioVariant: "Vocal-Optimiert",
      usedEnglishPass: false,
    });
    // The vocal variant ran second but is listed first, so the list doesn't follow the order of
    // the runs; here the chosen variant leads.
    expect((transcript.passDetails.candidateScores as { variant: string }[]).map((s) => s.variant)).toEqual([
      "Vocal-Optimiert",
      "Standard",
    ]);
    const lyrics = result.score.components.find((component) => component.id === "lyrics");
    // The first sentence has 12 words and the second 13, which gives the 25, and the line break
    // between them gives the two lines.
    expect(lyrics?.summary).toMatch(/^25 Wörter, .*, Struktur 2 Zeilen\.$/);
    expect(await readdir(tmp)).toEqual([]);
  });

  it("runs two analyses at once, each in its own folder", async () => {
    // The lengths differ, 12 s and 6 s, so a run that picked up the other one's converted audio
    // would show the wrong duration.
    const other = await generate(work, "other.wav", musicLike(6, 90));
    const [a, b] = await Promise.all([
      analyzeSong(song, { appDataDir: appDataDir(), noLyricsMode: true }, settings()),
      analyzeSong(other, { appDataDir: appDataDir(), noLyricsMode: true }, settings()),
    ]);
    expect(a.durationSec).toBeCloseTo(12, 1);
    expect(b.durationSec).toBeCloseTo(6, 1);
    expect(await readdir(tmp)).toEqual([]);
  });

  it("fails at once without FFmpeg, before looking at the input", async () => {
    // The input is missing as well, so the message tells which check came first: had the file been
    // opened before, the error would be about the file.
    await expect(
      analyzeSong("/does/not/exist.mp3", { appDataDir: appDataDir() }, settings({ ffmpegPath: undefined })),
    ).rejects.toThrow(FFMPEG_MISSING);
  });
});

describe("preview", () => {
  it("converts, measures and finds sections, and reports completion itself", async () => {
    const { events, onProgress } = recorder();
    const result = await previewSong(song, onProgress, settings());
    // The preview has its own scale for the messages it shares with the analysis, 12 and 58
    // instead of 8 and 30.
    expect(events).toEqual([
      ["Audio wird für die Analyse konvertiert ...", 12],
      ["Audio-Metriken werden berechnet ...", 58],
      ["Analyse abgeschlossen.", 100],
    ]);
    // These are the fields of a full analysis without the genre, transcript, reference profile and
    // score, in the same relative order.
    expect(Object.keys(result)).toEqual([
      "fileName",
      "filePath",
      "durationLabel",
      "durationSec",
      "metrics",
      "sectionAnalysis",
      "analyzedAt",
      "loudness",
      "key",
    ]);
    expect(result.sectionAnalysis.sections.length).toBeGreaterThan(0);
  });

  it("keeps the source rate when no analysis rate is set", async () => {
    const hi = await generate(work, "hi.flac", musicLike(3, 100, 48000));
    // The explicit undefined replaces the 32000 of settings(), so the 48 kHz file is measured as
    // it is. With 44100 the same file is resampled.
    expect((await previewSong(hi, undefined, settings({ analysisRate: undefined }))).metrics.sampleRate).toBe(
      48000,
    );
    expect((await previewSong(hi, undefined, settings({ analysisRate: 44100 }))).metrics.sampleRate).toBe(
      44100,
    );
  });
});

describe("inputs", () => {
  it.each([
    ["song.wav", ["-c:a", "pcm_s16le"]],
    ["song.flac", []],
    ["song.m4a", ["-c:a", "aac"]],
    ["song.aac", ["-c:a", "aac"]],
    ["song.ogg", ["-c:a", "libvorbis"]],
  ])("reads %s", async (name, codec) => {
    const file = await generate(work, name, musicLike(4, 120), codec);
    const result = await previewSong(file, undefined, settings());
    // The lower bound leaves 0.2 s for what lossy formats add or drop at the edges. The level
    // check below shows that real sound was decoded, since digital silence measures -180.
    expect(result.durationSec).toBeGreaterThan(3.8);
    expect(result.metrics.rmsDb).toBeGreaterThan(-30);
  });

  it.each([
    [
      "mono",
      ["-f", "lavfi", "-i", "sine=f=440:d=3"],
      [],
      (m: { channels: number; stereoCorrelation: number }) => {
        // One channel is spread to two equal ones, so their correlation has to be 1.
        expect(m.channels).toBe(2);
        expect(m.stereoCorrelation).toBeCloseTo(1, 6);
      },
    ],
    [
      "six channels",
      ["-f", "lavfi", "-i", "sine=f=440:d=3"],
      ["-ac", "6"],
      (m: { channels: number }) => expect(m.channels).toBe(2),
    ],
    [
      "96 kHz",
      ["-f", "lavfi", "-i", "sine=f=440:d=3:sample_rate=96000"],
      [],
      (m: { sampleRate: number }) => expect(m.sampleRate).toBe(32000),
    ],
    [
      "digital silence",
      ["-f", "lavfi", "-i", "anullsrc"],
      [],
      (m: { rmsDb: number }) => expect(m.rmsDb).toBe(-180),
    ],
  ])("measures a %s source", async (_name, input, output, check) => {
    // anullsrc has no end of its own, so without "-t 3" FFmpeg would go on writing silence. Blanks
    // are taken out of the file name: "six channels" becomes src-sixchannels.wav.
    const file = await generate(work, `src-${_name.replace(/\s/g, "")}.wav`, input, ["-t", "3", ...output]);
    // Each check declares just the metrics it reads, so the table has no common parameter type;
    // "as never" lets the one object go into any of them.
    check((await previewSong(file, undefined, settings())).metrics as never);
  });

  it("reads a file of a few milliseconds", async () => {
    const file = await generate(work, "tiny.mp3", ["-f", "lavfi", "-i", "sine=f=440:d=0.005"]);
    const result = await previewSong(file, undefined, settings());
    // MP3 stores whole frames, so 5 ms of sound can come back longer. The bounds allow for that
    // and ask for a label below ten seconds.
    expect(result.durationSec).toBeLessThan(0.2);
    expect(result.durationLabel).toMatch(/^0:0\d$/);
  });

  it("reads a path with blanks, quotes and non-ASCII characters", async () => {
    const dir = path.join(work, `Ordner mit "Zitat" & 'Äpfeln' ünd 日本`);
    await import("node:fs/promises").then((fs) => fs.mkdir(dir));
    const file = await generate(dir, "Lied: -i $(rm -rf x) ü.mp3", musicLike(2));
    // A shell would split or expand the blanks, quotes and $( ) in this path. The unchanged name
    // shows that it went through as one piece.
    expect((await previewSong(file, undefined, settings())).fileName).toBe("Lied: -i $(rm -rf x) ü.mp3");
  });

  it("reads what it can of a truncated MP3", async () => {
    const full = await generate(work, "full.mp3", musicLike(6));
    const data = await import("node:fs/promises").then((fs) => fs.readFile(full));
    const cut = path.join(work, "cut.mp3");
    await writeFile(cut, data.subarray(0, Math.floor(data.length / 2)));
    const result = await previewSong(cut, undefined, settings());
    // Half the bytes of a 6 s song hold roughly 3 s, and MP3 frames before the cut can still be
    // decoded, hence the window from 2 to 4.
    expect(result.durationSec).toBeGreaterThan(2);
    expect(result.durationSec).toBeLessThan(4);
  });

  // The paths come from functions because work is still unset when this table is built. Two kinds
  // of message are expected: system errors keep their code, such as ENOENT, and what FFmpeg
  // rejects starts with "FFmpeg-Fehler: ".
  it.each([
    ["a missing file", async () => path.join(work, "missing.mp3"), /ENOENT/],
    ["a folder", async () => work, /EISDIR/],
    [
      "an empty file",
      async () => {
        const f = path.join(work, "empty.mp3");
        await writeFile(f, "");
        return f;
      },
      /^FFmpeg-Fehler: /,
    ],
    [
      "a text file named .mp3",
      async () => {
        const f = path.join(work, "text.mp3");
        await writeFile(f, "these are not the samples you are looking for\n".repeat(50));
        return f;
      },
      /^FFmpeg-Fehler: /,
    ],
  ])("fails on %s with one message and leaves nothing behind", async (_name, make, message) => {
    const file = await make();
    await expect(previewSong(file, undefined, settings())).rejects.toThrow(message);
    await expect(
      analyzeSong(file, { appDataDir: appDataDir(), noLyricsMode: true }, settings()),
    ).rejects.toThrow(message);
    expect(await readdir(tmp)).toEqual([]);
    // The next request still works.
    expect((await previewSong(song, undefined, settings())).durationSec).toBeGreaterThan(11);
  });
  it("names a file FFmpeg cannot read by its own path, in the same words each time", async () => {
    const file = path.join(work, "kein audio.mp3");
    await writeFile(file, "these are not the samples you are looking for\n".repeat(50));
    // The two previews run at the same time. catch turns each rejection into a value, so
    // Promise.all waits for both instead of stopping at the first.
    const failures = await Promise.all(
      [1, 2].map(() => previewSong(file, undefined, settings()).catch((error: Error) => error)),
    );
    const [first, second] = failures.map((failure) => (failure as Error).message);
    expect(failures[0]).toBeInstanceOf(Error);
    expect(first).toContain(`${file}: `);
    // Neither the file protocol prefix of the arguments nor the addresses of FFmpeg's log.
    expect(first).not.toContain("file:");
    expect(first).not.toMatch(/@ 0x/);
    // Equal texts from two runs mean that nothing particular to one run, such as the name of its
    // temporary folder, is part of the message.
    expect(second).toBe(first);
  });
});

describe("pipeline settings and labels", () => {
  // A missing rate gives 32000, but a rate that is set and unusable ("fast", "0") gives undefined,
  // which means the source rate. "22050hz" counts by its leading number. For the vocal track "1"
  // switches it on, while "true" and "yes" don't.
  it.each([
    [{}, 32000, false],
    [{ VELTRACK_ANALYSIS_RATE: "44100" }, 44100, false],
    [{ VELTRACK_ANALYSIS_RATE: "22050hz" }, 22050, false],
    [{ VELTRACK_ANALYSIS_RATE: "fast" }, undefined, false],
    [{ VELTRACK_ANALYSIS_RATE: "0" }, undefined, false],
    [{ VELTRACK_VOCAL_ALT: "1" }, 32000, true],
    [{ VELTRACK_VOCAL_ALT: "true" }, 32000, false],
    [{ VELTRACK_VOCAL_ALT: "yes" }, 32000, false],
  ])("environment %j", (env, rate, vocal) => {
    const s = readPipelineSettings(env as NodeJS.ProcessEnv);
    expect(s.analysisRate).toBe(rate);
    expect(s.vocalTrack).toBe(vocal);
  });

  it.each([
    ["de", "No-Lyrics-Modus", "Manuell"],
    ["en", "No Lyrics Mode", "Manual"],
    ["es", "Modo No-Lyrics", "Manual"],
    ["fr", "Mode No Lyrics", "Manuel"],
  ] as const)("labels the fixed transcripts in %s", (language, noLyrics, manual) => {
    expect(noLyricsTranscript(language).languageLabel).toBe(noLyrics);
    expect(manualLyricsTranscript("a", language).languageLabel).toBe(manual);
  });

  it("has no FFmpeg when VELTRACK_FFMPEG names nothing runnable", () => {
    // A path that can't be run yields undefined and no error at this point; analyzeSong is what
    // then fails, with FFMPEG_MISSING.
    expect(readPipelineSettings({ VELTRACK_FFMPEG: "/nowhere/ffmpeg" }).ffmpegPath).toBeUndefined();
    expect(readPipelineSettings({ VELTRACK_FFMPEG: ffmpegPath() }).ffmpegPath).toBe(ffmpegPath());
  });

  it.each([
    [0, "0:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [59.5, "1:00"],
    [59.4, "0:59"],
    [3725, "62:05"],
    [210, "3:30"],
  ])("duration %d s reads %s", (seconds, label) => {
    // Seconds are rounded before they are split, so 59.5 becomes 60 and reads "1:00", not "0:60".
    // Minutes run on past 59 (3725 = 62 * 60 + 5), and negative or non-finite values read "0:00".
    expect(formatDurationLabel(seconds)).toBe(label);
  });
});
