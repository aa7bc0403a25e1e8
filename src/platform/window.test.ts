/*
 * Checks which browser the app window opens in and the command line it is started with. Discovery
 * is tested in two steps: browserCandidates yields an ordered list of paths for a platform and
 * environment, and findBrowser picks from such paths with the help of an executability check.
 * Platform, environment and that check are all passed in, so the cases do not depend on the
 * browsers installed on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { appWindowArgs, browserCandidates, findBrowser } from "./window.ts";

/**
 * The order of the two folders matters: the first test expects /opt/bin/chromium ahead of
 * /usr/bin/chromium.
 */
const linuxEnv = { PATH: "/opt/bin:/usr/bin" };

describe("browser discovery", () => {
  it("tries the explicit choice, then each family on PATH before its usual places, in family order", () => {
    const candidates = browserCandidates({
      env: { ...linuxEnv, VELTRACK_BROWSER: "/custom/chrome" },
      platform: "linux",
    });
    // A sample of the list, not all of it: other candidates may stand between these without
    // failing the test.
    const order = [
      "/custom/chrome",
      "/opt/bin/chromium",
      "/usr/bin/chromium",
      "/snap/bin/chromium",
      "/opt/bin/chromium-browser",
      "/opt/bin/google-chrome",
      "/opt/google/chrome/chrome",
      "/opt/bin/microsoft-edge",
      "/opt/microsoft/msedge/msedge",
      "/opt/bin/brave-browser",
      "/opt/brave.com/brave/brave",
    ];
    const positions = order.map((candidate) => candidates.indexOf(candidate));
    // indexOf gives -1 for a missing path, and a -1 in first place would still pass the order
    // check below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator keeps 10 after 9; the default sort compares as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it.each([
    [
      "the setting over VELTRACK_BROWSER",
      { preferred: "/a/browser", env: { ...linuxEnv, VELTRACK_BROWSER: "/b/browser" } },
      ["/a/browser", "/b/browser", "/usr/bin/chromium"],
      "/a/browser",
    ],
    [
      "VELTRACK_BROWSER over chromium",
      { env: { ...linuxEnv, VELTRACK_BROWSER: "/b/browser" } },
      ["/b/browser", "/usr/bin/chromium"],
      "/b/browser",
    ],
    [
      "a missing explicit choice falls through",
      { env: { ...linuxEnv, VELTRACK_BROWSER: "/gone" } },
      ["/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "chromium over google-chrome",
      { env: linuxEnv },
      ["/usr/bin/google-chrome", "/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "brave when it is the only one",
      { env: linuxEnv },
      ["/opt/brave.com/brave/brave"],
      "/opt/brave.com/brave/brave",
    ],
    ["none at all", { env: linuxEnv }, [], null],
  ])("finds %s", async (_label, lookup, present, expected) => {
    const found = await findBrowser({
      platform: "linux",
      ...lookup,
      // Only membership in the row's list counts, not its order: google-chrome is listed before
      // chromium in one row, yet chromium must win.
      isExecutable: async (file) => (present as string[]).includes(file),
    });
    expect(found).toBe(expected);
  });

  it("knows the Windows install places", () => {
    const candidates = browserCandidates({
      platform: "win32",
      env: {
        PATH: "C:\\Windows",
        PROGRAMFILES: "C:\\Program Files",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
      },
    });
    expect(candidates).toContain("C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe");
    expect(candidates).toContain("C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe");
    // A PATH folder is searched for the name with .exe added.
    expect(candidates).toContain("C:\\Windows\\chromium.exe");
  });
});

describe("app window arguments", () => {
  it.each([
    [false, false],
    [true, true],
  ])("running as root %s passes --no-sandbox: %s", (runningAsRoot, sandboxOff) => {
    const args = appWindowArgs({
      url: "http://127.0.0.1:1/?token=t",
      profileDir: "/data/browser-profile",
      width: 1240,
      height: 900,
      runningAsRoot,
    });
    expect(args.slice(0, 3)).toEqual([
      "--app=http://127.0.0.1:1/?token=t",
      "--user-data-dir=/data/browser-profile",
      "--window-size=1240,900",
    ]);
    // These switches may come in any order and among others, unlike the first three.
    expect(args).toEqual(
      expect.arrayContaining([
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
    // Checked in both directions, so the switch must also be absent when not running as root.
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
  });
});
