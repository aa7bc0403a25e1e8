import { describe, expect, it } from "vitest";
import {
  kdialogOpenCommand,
  osascriptOpenCommand,
  parseKdialogOutput,
  parseZenityOutput,
  powershellCommand,
  zenityOpenCommand,
} from "./dialogs.ts";

/**
 * `multiple` is true so that the flags for multiple selection and separate output show up in the
 * expected arguments.
 */
const request = {
  title: "Audio-Datei auswählen",
  filters: [{ name: "Audio", extensions: ["mp3", "wav"] }],
  multiple: true,
};

describe("dialog command lines", () => {
  it("give zenity the title, a filter in both letter cases and a separator no path holds", () => {
    const line = zenityOpenCommand(request);
    expect(line.command).toBe("zenity");
    expect(line.args).toEqual([
      "--file-selection",
      "--title=Audio-Datei auswählen",
      "--multiple",
      "--separator=//",
      "--file-filter=Audio | *.mp3 *.MP3 *.wav *.WAV",
    ]);
  });

  // kdialog takes the patterns before the filter name, the reverse of zenity's order, and the
  // start folder must directly follow `--getopenfilename`.
  it("give kdialog the start folder, the filter and separate output", () => {
    expect(kdialogOpenCommand(request, "/home/u").args).toEqual([
      "--title",
      "Audio-Datei auswählen",
      "--getopenfilename",
      "/home/u",
      "*.mp3 *.MP3 *.wav *.WAV|Audio",
      "--multiple",
      "--separate-output",
    ]);
  });

  it("pass every user-visible value to osascript and PowerShell as data, not as script text", () => {
    const hostile = { ...request, title: 'x" & do shell script "rm -rf ~' };
    const apple = osascriptOpenCommand(hostile);
    // Everything after `--` reaches the script as `argv`: the title, `1` for multiple selection,
    // then the extensions.
    expect(apple.args.slice(apple.args.indexOf("--"))).toEqual(["--", hostile.title, "1", "mp3", "wav"]);
    expect(apple.args.slice(0, apple.args.indexOf("--")).join("\n")).not.toContain("rm -rf");
    const ps = powershellCommand("open", hostile.title, hostile.filters, { multiple: true });
    expect(ps.args.join("\n")).not.toContain("rm -rf");
    expect(ps.env).toMatchObject({
      VELTRACK_DIALOG_TITLE: hostile.title,
      VELTRACK_DIALOG_FILTER: "Audio|*.mp3;*.wav",
      VELTRACK_DIALOG_MULTIPLE: "1",
    });
  });
});

describe("dialog answers", () => {
  // Blanks and line feeds at the end of a name must survive: only the one line feed closing the
  // whole output is removed.
  const chosen = ["/m/a.wav", "/m/b c .wav ", "/m/line\nbreak.wav\n", "/m/x/ end .mp3"];
  it.each([
    ["one path", "/m/a.wav\n", ["/m/a.wav"]],
    ["paths with blanks and line breaks", `${chosen.join("//")}\n`, chosen],
    ["nothing", "\n", []],
    ["no output", "", []],
  ])("zenity's answer of %s", async (_label, stdout, expected) => {
    expect(await parseZenityOutput(stdout)).toEqual(expected);
  });

  // `/m/line` alone does not exist, so it is joined with the next line to give
  // `/m/line\nbreak.wav`, which does. The empty line inside `/m/two\n\nbreaks.wav ` is kept the
  // same way, by joining three lines.
  it("groups kdialog's lines into the paths that exist", async () => {
    const present = new Set(["/m/a.wav", "/m/line\nbreak.wav", "/m/two\n\nbreaks.wav ", "/m/b.wav"]);
    const isPresent = async (candidate: string) => present.has(candidate);
    expect(
      await parseKdialogOutput("/m/a.wav\n/m/line\nbreak.wav\n/m/two\n\nbreaks.wav \n/m/b.wav\n", isPresent),
    ).toEqual(["/m/a.wav", "/m/line\nbreak.wav", "/m/two\n\nbreaks.wav ", "/m/b.wav"]);
    // output that no grouping explains is taken line by line
    expect(await parseKdialogOutput("/m/gone.wav\n/m/a.wav\n", isPresent)).toEqual([
      "/m/gone.wav",
      "/m/a.wav",
    ]);
  });
});
