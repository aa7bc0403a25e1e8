import { describe, expect, it } from "vitest";
import { kdialogOpenCommand, osascriptOpenCommand, powershellCommand, zenityOpenCommand } from "./dialogs.ts";

const request = {
  title: "Audio-Datei auswählen",
  filters: [{ name: "Audio", extensions: ["mp3", "wav"] }],
  multiple: true,
};

describe("dialog command lines", () => {
  it("give zenity the title, a filter in both letter cases and one path per line", () => {
    expect(zenityOpenCommand(request)).toEqual({
      command: "zenity",
      args: [
        "--file-selection",
        "--title=Audio-Datei auswählen",
        "--multiple",
        "--separator=\n",
        "--file-filter=Audio | *.mp3 *.MP3 *.wav *.WAV",
      ],
    });
  });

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
