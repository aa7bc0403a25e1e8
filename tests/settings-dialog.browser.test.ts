/// <reference lib="dom" />
// The settings dialog in Chromium against the real host: its six tabs, settings that
// survive a restart of the host, the reference list with its minimum and blend, the
// target-profile editor's normalisation, the changelog from the shipped file and from
// bad answers, the installation tab, the history with clear, the export button's
// answers, failed saves that keep what was set, and accessibility of every tab.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import { generate, musicLike } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import { spawnHost, startQuietHost } from "./support/host-process.ts";
import {
  closeBrowserRoot,
  type OpenedPage,
  openBrowserRoot,
  openPage as openSessionPage,
  storedSettings,
  waitForAnalyzeEnabled,
  waitForStored,
  writeSettings,
} from "./support/page-session.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Tests share this root and one browser, but each host gets a data directory of its own below the
 * root ("tabs", "axe", "restart" and so on). A new test needs a fresh folder name, or it would
 * start from settings another test stored.
 */
let root: string;
let browser: Browser;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the line
  // would open with a block and not parse.
  ({ root, browser } = await openBrowserRoot("veltrack-settings-"));
});

// The arrow function reads `root` and `browser` when the teardown runs. Passing the values at
// registration would hand over two variables that are not set yet.
afterAll(() => closeBrowserRoot({ root, browser }));

/**
 * `as const` keeps the literal names, so the type of `PANELS` demands a panel id for each tab:
 * adding a tab here without its panel is a type error. The names are the `data-tab` values used in
 * the selectors.
 */
const TABS = ["settings", "references", "changelog", "targetProfiles", "installation", "history"] as const;
const PANELS: Record<(typeof TABS)[number], string> = {
  settings: "settingsPanelSettings",
  references: "settingsPanelReferences",
  changelog: "settingsPanelChangelog",
  targetProfiles: "settingsPanelTargetProfiles",
  installation: "settingsPanelInstallation",
  history: "settingsPanelHistory",
};
/**
 * The order lyrics, mix, beat, tone, arrangement is the order of the number lists passed to
 * `setWeights` and of the rows `sliderValues` returns. Reordering the names would silently assign
 * the expected numbers to other sliders.
 */
const SLIDERS = ["Lyrics", "Mix", "Beat", "Tone", "Arrangement"].map((name) => `targetWeight${name}`);

interface Sent {
  sent: { channel: string; payload: unknown }[];
}

/** A replaced answer; undefined passes the request on to the host. */
type Answer = (id: number, payload: unknown) => unknown;

/** Opens the page; `answers` replaces the host's answer of some channels. */
function openPage(
  url: string,
  options: BrowserContextOptions & { answers?: Record<string, Answer> } = {},
): Promise<OpenedPage & Sent> {
  // `answers` belongs to the relay below, so it is split off and the rest goes on as browser
  // context options such as `colorScheme` or `timezoneId`.
  const { answers, ...contextOptions } = options;
  return openSessionPage(browser, url, { sent: [] } as Sent, {
    ...contextOptions,
    consoleErrors: false,
    // The page's socket is joined to the real host with this relay in between. Once a handler for
    // page messages is set, Playwright no longer forwards them by itself, so the handler must
    // answer or pass on each one. Messages from the host to the page have no handler and still
    // flow through on their own.
    relay: (opened) => (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((text) => {
        const message = JSON.parse(String(text));
        // Recorded before the answer is chosen, so `sent` holds requests the host never sees as
        // well as those passed on.
        opened.sent.push({ channel: message.channel, payload: message.payload });
        // The request's id goes into the replaced answer so that the page can match it to the
        // pending request. A channel without an entry in `answers` gives undefined and takes the
        // same way as an answer function that returns undefined: on to the host.
        const reply = answers?.[message.channel]?.(message.id, message.payload);
        if (reply !== undefined) ws.send(JSON.stringify(reply));
        else server.send(text);
      });
    },
  });
}

/**
 * `ok` here means that the request was answered, not that the action worked. `ok({ ok: false, ...
 * })` is thus a delivered result that reports a failure, while `failing` makes the request itself
 * fail. The tests use both, since the page has to handle them separately.
 */
const ok = (result: unknown) => (id: number) => ({ kind: "response", id, ok: true, result });
const failing = (message: string) => (id: number) => ({ kind: "response", id, ok: false, message });

async function openTab(page: Page, tab: string): Promise<void> {
  // The opener is clicked just when the dialog is closed, so a test can call this repeatedly to
  // switch tabs or to reopen the dialog after Escape.
  if (await page.isHidden("#settingsModalBackdrop")) await page.click("#openSettingsButton");
  await page.click(`[role=tab][data-tab=${tab}]`);
}

/**
 * Swaps the last two arguments of `writeSettings`, so that calls read as directory, file name,
 * content. It also writes files other than the settings, such as the analysis history, and has to
 * run before the host starts on that directory.
 */
const writeJson = (dataDir: string, name: string, value: unknown) => writeSettings(dataDir, value, name);

/** Sets a range input the way a drag does: input events while it moves, change on release. */
async function slide(page: Page, id: string, value: number, release = true): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, which is why id, value
  // and release flag are passed as an argument.
  await page.evaluate(
    ([sliderId, next, done]) => {
      const slider = document.getElementById(sliderId as string) as HTMLInputElement;
      slider.value = String(next);
      // Setting `value` from a script fires no event, so the page would not notice the move
      // without this one.
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      // Without the change event the slider counts as still being dragged. Tests pass `release` as
      // false to look at the intermediate display without letting go.
      if (done) slider.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [id, value, release] as const,
  );
}

/** Sets all five weight sliders, then fires the events of the last one. */
async function setWeights(page: Page, values: number[], release = true): Promise<void> {
  await page.evaluate(
    ([ids, next]) => {
      // The values are set without events on purpose. The page normalises all five on an input
      // event, so firing one per slider would rescale the values set before and the wanted set
      // would never be complete.
      (ids as string[]).forEach((id, i) => {
        (document.getElementById(id) as HTMLInputElement).value = String((next as number[])[i]);
      });
    },
    [SLIDERS, values] as const,
  );
  // Arrangement already has its value at this point; setting it again just brings the events, and
  // by then the page reads all five new values together.
  await slide(page, SLIDERS[4] as string, values[4] as number, release);
}

/**
 * Returns one pair per slider, the input's value and the text of the label beside it, in the order
 * of `SLIDERS`. Tests that need the numbers alone take the first of each pair; both are strings.
 */
const sliderValues = (page: Page) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => [
        (document.getElementById(id) as HTMLInputElement).value,
        document.getElementById(`${id}Value`)?.textContent,
      ]),
    SLIDERS,
  );

/**
 * The child selector keeps to the direct items of the list. A placeholder line for an empty list
 * is an item as well, so an empty list shows up here as one text, not as none.
 */
const listTexts = (page: Page, selector: string) =>
  page.$$eval(`${selector} > li`, (items) => items.map((item) => item.textContent));

describe("the dialog and its tabs", () => {
  // One host serves the tests of this block, apart from the accessibility test, which starts its
  // own. A test that changes a setting here has to put it back, because the next one opens a page
  // on the same stored settings.
  let host: RunningHost;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = path.join(root, "tabs");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    host = await startQuietHost({ dataDir });
  });

  afterAll(async () => {
    // `host` is still undefined if the setup failed before the host was running; the optional call
    // then keeps the teardown from adding a second error.
    await host?.quit();
  });

  it("shows one panel per tab, always opens on the first one and closes with Escape", async () => {
    const opened = await openPage(host.url);
    const { page } = opened;
    await page.click("#openSettingsButton");
    for (const tab of TABS) {
      await page.click(`[role=tab][data-tab=${tab}]`);
      // Collects all visible panels rather than checking the expected one, so a panel that stays
      // open after a switch fails the test too. The same holds for the selected tabs below.
      const shown = await page.$$eval(".settings-panel", (panels) =>
        panels.filter((panel) => !panel.classList.contains("hidden")).map((panel) => panel.id),
      );
      expect(shown).toEqual([PANELS[tab]]);
      const selected = await page.$$eval("[role=tab]", (tabs) =>
        tabs.filter((button) => button.getAttribute("aria-selected") === "true").map((b) => b.dataset.tab),
      );
      expect(selected).toEqual([tab]);
    }
    // The tab list moves with the arrow keys, and Tab keeps the focus inside the dialog.
    await page.focus("[role=tab][data-tab=history]");
    // History is the last tab, so one step down has to wrap round to the first.
    await page.keyboard.press("ArrowDown");
    expect(await page.getAttribute("[role=tab][data-tab=settings]", "aria-selected")).toBe("true");
    await page.click("[role=tab][data-tab=targetProfiles]");
    // Twenty presses with a check after each one: focus that leaves the dialog for a moment and
    // comes back is caught as well.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("#settingsSection") !== null)).toBe(
        true,
      );
    }
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#settingsModalBackdrop")).toBe(true);
    // After closing, the focus has to be back on the button that opened the dialog, so keyboard
    // users continue where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("openSettingsButton");
    await page.click("#openSettingsButton");
    // The target-profile tab was the last one open, so seeing the settings panel here shows that
    // the dialog does not remember its tab.
    expect(await page.isVisible(`#${PANELS.settings}`)).toBe(true);
    // A click on the dim area outside the dialog closes it too.
    await page.mouse.click(5, 890);
    expect(await page.isHidden("#settingsModalBackdrop")).toBe(true);
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });

  it("shows the shipped changelog and renders every tab again in a new language", async () => {
    // The expectation comes from the shipped file itself, so a new release entry needs no change
    // here. The pattern strips a byte order mark, which `JSON.parse` would reject. The path
    // assumes that the tests run from the project root.
    const changelog = JSON.parse(
      (await readFile(path.join(process.cwd(), "CHANGELOG.json"), "utf8")).replace(/^\uFEFF/, ""),
    );
    const opened = await openPage(host.url);
    const { page } = opened;
    await openTab(page, "changelog");
    const versions = await page.$$eval(".changelog-version", (items) =>
      items.map((item) => item.textContent),
    );
    expect(versions).toEqual(changelog.releases.map((release: { version: string }) => `v${release.version}`));
    const firstHighlights = await page.$$eval(
      ".changelog-card:first-child .changelog-highlights li",
      (items) => items.map((item) => item.textContent),
    );
    expect(firstHighlights).toEqual(changelog.releases[0].highlights.de);

    await openTab(page, "settings");
    // No page reload follows: the tabs visited next have to show English because of this change
    // alone.
    await page.selectOption("#settingsUiLanguage", "en");
    await openTab(page, "changelog");
    expect(
      await page.$$eval(".changelog-card:first-child .changelog-highlights li", (items) =>
        items.map((item) => item.textContent),
      ),
    ).toEqual(changelog.releases[0].highlights.en);
    expect(await page.textContent(".changelog-caption")).toBe("Changes");
    await openTab(page, "references");
    expect(await page.textContent("#referenceCountText")).toBe("0 / 10 references");
    await openTab(page, "history");
    expect(await listTexts(page, "#historyList")).toEqual([lookupText("en", "settingsHistoryEmpty")]);
    await openTab(page, "settings");
    await page.selectOption("#settingsUiLanguage", "de");
    // The later tests of this block expect German texts from the same host. Waiting until the file
    // holds "de" makes sure the change back is stored before the page closes.
    await waitForStored(dataDir, (settings) => settings.uiLanguage === "de");
    await page.context().close();
  });

  // The first three cases end in the load error, the last two in the text for an empty changelog:
  // a `releases` value that is not a list counts as no entries, not as a failed load. In none of
  // them does an alert appear.
  it.each([
    ["a failed answer", ok({ ok: false, status: "load_failed" }), ["Changelog konnte nicht geladen werden."]],
    ["a failing request", failing("kaputt"), ["Changelog konnte nicht geladen werden."]],
    ["an answer without data", ok({ ok: true }), ["Changelog konnte nicht geladen werden."]],
    ["no releases", ok({ ok: true, data: { releases: [] } }), ["Noch keine Einträge im Changelog."]],
    [
      "releases that are no list",
      ok({ ok: true, data: { releases: "1.0.0" } }),
      ["Noch keine Einträge im Changelog."],
    ],
  ])("shows one line for %s", async (_name, answer, expected) => {
    const opened = await openPage(host.url, { answers: { "get-changelog": answer } });
    await openTab(opened.page, "changelog");
    expect(
      await opened.page.$$eval("#changelogList > *", (items) => items.map((item) => item.textContent)),
    ).toEqual(expected);
    expect(opened.alerts).toEqual([]);
    await opened.page.context().close();
  });

  it("falls back to German highlights, shows an empty list as none, and leaves out empty summaries", async () => {
    const data = {
      releases: [
        { version: "2.0.0", releaseDate: "2027-01-02", highlights: { de: ["Nur Deutsch"] }, changes: [] },
        {
          releaseDate: "2027-01-01",
          highlights: { de: [], en: ["English"] },
          changes: [{ summary: { de: "Behoben" } }, { summary: {} }, "kaputt"],
        },
        "not a release",
      ],
    };
    const opened = await openPage(host.url, { answers: { "get-changelog": ok({ ok: true, data }) } });
    const { page } = opened;
    await openTab(page, "changelog");
    // Each card is reduced to its header, highlights, changes and caption, so one comparison also
    // proves what must be absent, including a card for the list entry that is not an object.
    const cards = await page.$$eval(".changelog-card", (items) =>
      items.map((card) => ({
        head: card.querySelector("header")?.textContent,
        highlights: Array.from(card.querySelectorAll(".changelog-highlights li")).map((li) => li.textContent),
        changes: Array.from(card.querySelectorAll(".changelog-changes li")).map((li) => li.textContent),
        caption: card.querySelector(".changelog-caption")?.textContent ?? null,
      })),
    );
    // The header's text is version and date joined without a space, hence "v2.0.02027-01-02". A
    // missing version shows as a dash after the "v". The second release has an empty German list,
    // which stays empty although English highlights exist. Of its three changes one has a usable
    // summary, and the caption appears just where at least one change is left.
    expect(cards).toEqual([
      { head: "v2.0.02027-01-02", highlights: ["Nur Deutsch"], changes: [], caption: null },
      { head: "v-2027-01-01", highlights: [], changes: ["Behoben"], caption: "Änderungen" },
    ]);
    await page.context().close();
  });

  it("has no serious or critical accessibility violations on any tab, in both themes", async () => {
    // Long lists, so the reference and history lists scroll.
    const fullDir = path.join(root, "axe");
    await writeJson(fullDir, "settings.json", {
      uiLanguage: "de",
      referenceSongs: Array.from({ length: 30 }, (_, i) => path.join(root, `Reference ${i}.wav`)),
    });
    await writeJson(
      fullDir,
      "analysis-history.json",
      Array.from({ length: 30 }, (_, i) => ({ id: String(i), fileName: `Song ${i}.wav`, totalScore: i })),
    );
    // A separate host is needed because the lists are read from the prepared files, and the
    // block's shared host has neither references nor history.
    const full = await startQuietHost({ dataDir: fullDir });
    for (const colorScheme of ["dark", "light"] as const) {
      // The stored settings name no theme, so the emulated colour scheme is what differs between
      // the two rounds.
      const opened = await openPage(full.url, { colorScheme });
      const { page } = opened;
      for (const tab of TABS) {
        await openTab(page, tab);
        const violations = await seriousViolations(page, ["#settingsModalBackdrop"]);
        // Tab and colour scheme are put in front of each finding, so a failed comparison says
        // where the violation is.
        expect(violations.map((finding) => `${tab} ${colorScheme} ${finding}`)).toEqual([]);
      }
      await page.context().close();
    }
    await full.quit();
  });
});

describe("settings that reach the host", () => {
  it("keeps every changed setting across a restart of the host", async () => {
    const dataDir = path.join(root, "restart");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    // The host runs as a process of its own here, so that it can be ended with `interrupt` and a
    // second one started on the same data directory.
    const first = await spawnHost(dataDir);
    const opened = await openPage(first.url);
    const { page } = opened;
    await openTab(page, "settings");
    await page.selectOption("#settingsComputeMode", "cpu");
    await page.selectOption("#settingsFeedbackMode", "ai-lite");
    await page.selectOption("#settingsTheme", "light");
    await openTab(page, "references");
    // The slider counts the references' share in percent. 35 leaves 65 % for the genre and is
    // stored as the fraction 0.35.
    await slide(page, "settingsReferenceBlend", 35);
    expect(await page.textContent("#settingsReferenceBlendValue")).toBe("65 % / 35 %");
    expect(await page.textContent("#referenceHintText")).toBe(
      "Mindestens 10 Songs. Blend: Genre 65 % / Referenzen 35 %.",
    );
    await openTab(page, "installation");
    await page.check("#settingsAutoUpdateCheck");
    await openTab(page, "targetProfiles");
    await page.selectOption("#targetProfileGenre", "rock");
    await page.selectOption("#targetProfileUseCase", "streaming");
    await slide(page, "targetWeightLyrics", 50);
    // The wait covers all changes together, so the order in which the saves arrive does not
    // matter. The profiles are compared as JSON text, which makes the key order count and rules
    // out any further genre or use-case. The shown shares 39 + 25 + 16 + 13 + 8 add up to 101, so
    // they are normalised once more on release: 39 / 101 gives 38.6 and 8 / 101 gives 7.9.
    await waitForStored(
      dataDir,
      (settings) =>
        settings.computeMode === "cpu" &&
        settings.feedbackMode === "ai-lite" &&
        settings.themeMode === "light" &&
        settings.referenceBlend === 0.35 &&
        settings.autoUpdateCheck === true &&
        JSON.stringify(settings.targetProfiles) ===
          // Released at 39 / 25 / 16 / 13 / 8 as shown while the slider moved.
          JSON.stringify({
            rock: { streaming: { lyrics: 38.6, mix: 24.8, beat: 15.8, tone: 12.9, arrangement: 7.9 } },
          }),
    );
    await page.context().close();
    // The first host has to be gone before the second starts, so what the new page shows can come
    // from nothing but the stored file.
    expect(await first.interrupt()).toBe(0);

    const second = await spawnHost(dataDir);
    const again = await openPage(second.url);
    const p = again.page;
    expect(await p.inputValue("#settingsComputeMode")).toBe("cpu");
    expect(await p.inputValue("#settingsFeedbackMode")).toBe("ai-lite");
    expect(await p.inputValue("#settingsTheme")).toBe("light");
    expect(await p.getAttribute("html", "data-theme")).toBe("light");
    expect(await p.inputValue("#settingsReferenceBlend")).toBe("35");
    expect(await p.textContent("#settingsReferenceBlendValue")).toBe("65 % / 35 %");
    expect(await p.isChecked("#settingsAutoUpdateCheck")).toBe(true);
    await openTab(p, "targetProfiles");
    await p.selectOption("#targetProfileGenre", "rock");
    await p.selectOption("#targetProfileUseCase", "streaming");
    // The sliders show whole numbers, so the stored 38.6, 24.8, 15.8, 12.9 and 7.9 appear as 39,
    // 25, 16, 13 and 8 again, the same as before the restart.
    expect((await sliderValues(p)).map(([value]) => value)).toEqual(["39", "25", "16", "13", "8"]);
    expect(again.errors).toEqual([]);
    await p.context().close();
    expect(await second.interrupt()).toBe(0);
  });

  it("keeps a change the host could not save, with the save's message", async () => {
    const dataDir = path.join(root, "failed-save");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    const host = await startQuietHost({ dataDir });
    const opened = await openPage(host.url, {
      answers: { "save-settings": failing("Datenträger voll.") },
    });
    const { page } = opened;
    await openTab(page, "references");
    await slide(page, "settingsReferenceBlend", 80);
    await expect.poll(() => opened.alerts).toEqual(["Datenträger voll."]);
    await openTab(page, "targetProfiles");
    await slide(page, "targetWeightBeat", 70);
    await expect.poll(() => opened.alerts.length).toBe(2);
    // Taken after the second alert, so these are the weights as they stand once the save has
    // already failed.
    const shownWeights = await sliderValues(page);
    // Closing and reopening makes the dialog show its values afresh, so a change that survived
    // merely in the input would not pass.
    await page.keyboard.press("Escape");
    await openTab(page, "references");
    expect(await page.textContent("#settingsReferenceBlendValue")).toBe("20 % / 80 %");
    await openTab(page, "targetProfiles");
    expect(await sliderValues(page)).toEqual(shownWeights);
    // The failed save left nothing on disk: the blend of 80 lives in the page alone.
    expect((await storedSettings(dataDir)).referenceBlend).toBeUndefined();
    await page.context().close();
    await host.quit();
  });
});

describe("the references tab", () => {
  it("counts against the minimum, adds without case duplicates and removes all", async () => {
    const dataDir = path.join(root, "references");
    const folder = path.join(root, "songs");
    await mkdir(folder, { recursive: true });
    const songs = ["One.wav", "Two.mp3", "Three.flac", "Four.ogg"].map((name) => path.join(folder, name));
    for (const song of songs) await writeFile(song, "");
    // Three of the four songs are stored beforehand; the fourth is left for the picker to add.
    await writeJson(dataDir, "settings.json", { uiLanguage: "de", referenceSongs: songs.slice(0, 3) });
    const dialogs = scriptedDialogs();
    const host = await startQuietHost({ dataDir, dialogs });
    const opened = await openPage(host.url);
    const { page } = opened;
    await openTab(page, "references");
    expect(await page.textContent("#referenceCountText")).toBe("3 / 10 Referenzen");
    expect(await listTexts(page, "#referenceSongList")).toEqual(["One.wav", "Two.mp3", "Three.flac"]);
    // The list shows bare file names, and the full path is found in the title.
    expect(await page.getAttribute("#referenceSongList li:first-child", "title")).toBe(songs[0]);
    expect(await page.isDisabled("#clearReferenceSongsButton")).toBe(false);

    // A song already listed in other letter case is not added again.
    dialogs.answer([(songs[1] as string).toUpperCase(), songs[3] as string]);
    await page.click("#selectReferenceSongsButton");
    await expect.poll(() => page.textContent("#statusText")).toBe("Referenzsongs gespeichert (4).");
    expect(await listTexts(page, "#referenceSongList")).toEqual([
      "One.wav",
      "Two.mp3",
      "Three.flac",
      "Four.ogg",
    ]);
    expect(await page.textContent("#referenceCountText")).toBe("4 / 10 Referenzen");
    await waitForStored(dataDir, (settings) => (settings.referenceSongs as string[]).length === 4);

    // A cancelled picker changes nothing.
    dialogs.answer(null);
    await page.click("#selectReferenceSongsButton");
    // A cancelled picker leaves no trace to wait for in the page. The count of dialogs asked, two
    // with the earlier one, shows that the picker really was opened before the list is checked.
    await expect.poll(() => dialogs.asked.length).toBe(2);
    expect(await listTexts(page, "#referenceSongList")).toHaveLength(4);

    await page.click("#clearReferenceSongsButton");
    await expect
      .poll(() => listTexts(page, "#referenceSongList"))
      .toEqual(["Es werden mindestens 10 Referenzsongs benötigt."]);
    expect(await page.textContent("#referenceCountText")).toBe("0 / 10 Referenzen");
    expect(await page.isDisabled("#clearReferenceSongsButton")).toBe(true);
    // Removing all references stores an empty list; the key itself stays in the settings.
    await waitForStored(dataDir, (settings) => (settings.referenceSongs as string[]).length === 0);
    expect(opened.alerts).toEqual([]);
    await page.context().close();
    await host.quit();
  });
});

describe("the target-profile editor", () => {
  it("keeps the weights normalised to 100 and stores only weights that differ from the preset", async () => {
    const dataDir = path.join(root, "profiles");
    await writeJson(dataDir, "settings.json", {
      uiLanguage: "de",
      genre: "rap",
      targetUseCase: "balanced",
      // A stored set that does not add up shows normalised; a negative one is dropped.
      targetProfiles: {
        rap: { mix: { lyrics: 1, mix: 1, beat: 1, tone: 0, arrangement: 0 } },
        pop: { club: { lyrics: -4, mix: 1, beat: 1, tone: 1, arrangement: 1 } },
      },
    });
    const host = await startQuietHost({ dataDir });
    const opened = await openPage(host.url);
    const { page } = opened;
    await openTab(page, "targetProfiles");
    // Editor context: the analysis genre, and `club` for the balanced use-case.
    expect(await page.inputValue("#targetProfileGenre")).toBe("rap");
    expect(await page.inputValue("#targetProfileUseCase")).toBe("club");
    // The club preset, as nothing is stored for rap and club. The five values already add up to
    // 100.
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["10", "30", "35", "15", "10"]);
    expect(await page.textContent("#targetProfileWeightHint")).toBe("Normalisierte Gewichte: 100.0");
    await page.selectOption("#targetProfileUseCase", "mix");
    // Three equal weights of 1 give a third each, shown as 33. The sliders then add up to 99,
    // since the display is rounded one slider at a time.
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["33", "33", "33", "0", "0"]);
    await page.selectOption("#targetProfileGenre", "pop");
    await page.selectOption("#targetProfileUseCase", "club");
    // The stored set for pop and club holds a weight of -4, so the whole set is ignored and the
    // preset shows, rather than just the bad weight being replaced.
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["10", "30", "35", "15", "10"]);

    // While a slider moves every slider jumps to its share.
    await page.selectOption("#targetProfileGenre", "rap");
    // Lyrics goes from 10 to 50 while the others keep 30, 35, 15 and 10, a sum of 140. The shares
    // are 50 / 140 = 35.7, shown as 36, then 21.4 as 21, exactly 25, 10.7 as 11 and 7.1 as 7.
    await slide(page, "targetWeightLyrics", 50, false);
    expect(await sliderValues(page)).toEqual([
      ["36", "36"],
      ["21", "21"],
      ["25", "25"],
      ["11", "11"],
      ["7", "7"],
    ]);
    expect(await page.textContent("#targetProfileWeightHint")).toBe("Normalisierte Gewichte: 100.0");
    // The shown values add up to exactly 100, so letting go at 36 changes none of them and they
    // are stored as they stand. The comparison looks at the club entry alone because the mix entry
    // from the setup is still there.
    await slide(page, "targetWeightLyrics", 36);
    await waitForStored(dataDir, (settings) => {
      const rap = (settings.targetProfiles as Record<string, Record<string, unknown>>).rap;
      return (
        JSON.stringify(rap?.club) ===
        JSON.stringify({ lyrics: 36, mix: 21, beat: 25, tone: 11, arrangement: 7 })
      );
    });

    // Back at exactly the preset: the override goes, and with the mix entry reset the rap map too.
    await setWeights(page, [10, 30, 35, 15, 10]);
    await waitForStored(dataDir, (settings) => {
      const rap = (settings.targetProfiles as Record<string, Record<string, unknown>>).rap;
      // The mix entry has to survive, which shows that going back to the preset removes the
      // override of the current use-case and not the whole genre.
      return rap !== undefined && rap.club === undefined && rap.mix !== undefined;
    });
    await page.selectOption("#targetProfileUseCase", "mix");
    await page.click("#targetProfileResetButton");
    // An empty object means that the genre's map went with its last override, and that the
    // negative set for pop is no longer in the file either.
    await waitForStored(dataDir, (settings) => JSON.stringify(settings.targetProfiles) === "{}");
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["12", "42", "23", "13", "10"]);

    // Five sliders at zero show the balanced preset.
    await setWeights(page, [0, 0, 0, 0, 0], false);
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["25", "25", "20", "15", "15"]);

    // The analysis panel's selects move the editor; `balanced` leaves its use-case alone.
    await page.keyboard.press("Escape");
    await page.selectOption("#songGenre", "edm");
    await page.selectOption("#targetUseCase", "streaming");
    // Choosing streaming first gives the editor a use-case that can be told apart from club. If
    // balanced moved the editor, the check below would not find streaming any more.
    await page.selectOption("#targetUseCase", "balanced");
    await openTab(page, "targetProfiles");
    expect(await page.inputValue("#targetProfileGenre")).toBe("edm");
    expect(await page.inputValue("#targetProfileUseCase")).toBe("streaming");
    expect((await sliderValues(page)).map(([value]) => value)).toEqual(["22", "32", "20", "16", "10"]);
    expect(opened.alerts).toEqual([]);
    await page.context().close();
    await host.quit();
  });
});

describe("the installation tab", () => {
  it.each([
    ["without an uninstaller", false],
    ["with an uninstaller", true],
  ])("names the update variable and handles the uninstaller %s", async (_name, withUninstaller) => {
    const dataDir = path.join(root, `install-${withUninstaller}`);
    const exeDir = path.join(root, `exe-${withUninstaller}`);
    await mkdir(exeDir, { recursive: true });
    // The two cases differ in nothing but whether this file exists in `exeDir`.
    if (withUninstaller) await writeFile(path.join(exeDir, "uninstall Veltrack.exe"), "");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    const openedFiles: string[] = [];
    const host = await startQuietHost({
      dataDir,
      exeDir,
      // Stands in for opening a file, so no program is started. It notes the path it was asked to
      // open and returns a message, which the page then has to show as an alert.
      opener: async (target) => {
        openedFiles.push(target);
        return "Zugriff verweigert.";
      },
    });
    const opened = await openPage(host.url);
    const { page } = opened;
    await openTab(page, "installation");
    expect(await page.textContent("#settingsAutoUpdateHint")).toBe(
      lookupText("de", "settingsAutoUpdateHintNoFeed", { env: "VELTRACK_UPDATE_URL" }),
    );
    expect(await page.textContent("#runUninstallerButton")).toBe(
      withUninstaller ? "Deinstallation starten" : "Kein Uninstaller gefunden",
    );
    expect(await page.isDisabled("#runUninstallerButton")).toBe(!withUninstaller);
    if (withUninstaller) {
      await page.click("#runUninstallerButton");
      await expect.poll(() => opened.alerts).toEqual(["Zugriff verweigert."]);
      // Comparing the whole list proves one single call, with the full path of the file found in
      // `exeDir`.
      expect(openedFiles).toEqual([path.join(exeDir, "uninstall Veltrack.exe")]);
    }
    await page.check("#settingsAutoUpdateCheck");
    await waitForStored(dataDir, (settings) => settings.autoUpdateCheck === true);
    await page.uncheck("#settingsAutoUpdateCheck");
    // Switching the option off stores an explicit false; the key is not removed from the settings.
    await waitForStored(dataDir, (settings) => settings.autoUpdateCheck === false);
    await page.context().close();
    await host.quit();
  });
});

describe("the history tab", () => {
  it("lists the newest 20 of a long history with fallbacks for missing fields, and clears it", async () => {
    const dataDir = path.join(root, "history");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    // The remainder keeps the day between 1 and 28, valid in any month, and the dates start again
    // at the 28th with entry 28. The expected lines follow the position in the file, so the first
    // entry counts as the newest; sorting by date would bring entry 28 up among the first lines.
    const history: unknown[] = Array.from({ length: 250 }, (_, i) => ({
      id: `entry-${i}`,
      analyzedAt: `2026-12-${String(28 - (i % 28)).padStart(2, "0")}T10:30:00.000Z`,
      fileName: `Song ${i}.wav`,
      totalScore: 50 + i / 8,
    }));
    // Entry 1 has a date and a score that cannot be read and no file name; entry 2 lacks all three
    // and has loudness values of null. Both must still give a line, with dashes, a score of 0.0
    // and no loudness part.
    history[1] = { id: "broken", analyzedAt: "gestern", totalScore: "viel" };
    history[2] = { id: "empty", loudness: { integratedLufs: null, truePeakDbtp: null } };
    (history[3] as Record<string, unknown>).loudness = { integratedLufs: -9.64, truePeakDbtp: -0.7 };
    await writeJson(dataDir, "analysis-history.json", history);
    // Host and browser are both set to UTC so that 10:30 in the stored time is shown as 10:30 on a
    // machine in any time zone.
    const host = await startQuietHost({ dataDir, env: { ...process.env, TZ: "UTC" } });
    const opened = await openPage(host.url, { timezoneId: "UTC" });
    const { page } = opened;
    await openTab(page, "history");
    const lines = await listTexts(page, "#historyList");
    expect(lines).toHaveLength(20);
    // Song 3 has a score of 50 + 3 / 8 = 50.375, shown as 50.4, and -9.64 LUFS, shown as −9.6 with
    // a real minus sign instead of a hyphen. The true peak does not appear in the line.
    expect(lines.slice(0, 4)).toEqual([
      "28.12.2026, 10:30 | Song 0.wav | Score 50.0",
      "- | - | Score 0.0",
      "- | - | Score 0.0",
      "25.12.2026, 10:30 | Song 3.wav | Score 50.4 | −9.6 LUFS",
    ]);
    expect(await page.isDisabled("#clearHistoryButton")).toBe(false);
    await page.click("#clearHistoryButton");
    await expect.poll(() => listTexts(page, "#historyList")).toEqual(["Noch keine Analysen im Verlauf."]);
    expect(await page.isDisabled("#clearHistoryButton")).toBe(true);
    // Clearing writes an empty list and leaves the file in place.
    expect(JSON.parse(await readFile(path.join(dataDir, "analysis-history.json"), "utf8"))).toEqual([]);
    await page.context().close();
    await host.quit();
  });

  it("shows the clear request's failure and keeps the list", async () => {
    const dataDir = path.join(root, "history-fail");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de" });
    await writeJson(dataDir, "analysis-history.json", [{ id: "1", fileName: "Kept.wav", totalScore: 70 }]);
    const host = await startQuietHost({ dataDir });
    // The clear request is failed by the relay, so the host never gets it and its history stays as
    // it was. The page must not empty its list before the answer is in.
    const opened = await openPage(host.url, { answers: { "clear-history": failing("") } });
    await openTab(opened.page, "history");
    await opened.page.click("#clearHistoryButton");
    await expect.poll(() => opened.alerts).toEqual(["Einstellungen konnten nicht gespeichert werden."]);
    expect(await listTexts(opened.page, "#historyList")).toEqual(["- | Kept.wav | Score 70.0"]);
    await opened.page.context().close();
    await host.quit();
  });
});

describe("the improvement-plan export", () => {
  it("sends the result on screen and handles each kind of answer", { timeout: 120_000 }, async () => {
    const dataDir = path.join(root, "export");
    await writeJson(dataDir, "settings.json", { uiLanguage: "de", noLyricsMode: true });
    const song = await generate(root, "Export Song.wav", musicLike(4, 120, 22050));
    const dialogs = scriptedDialogs();
    const host = await startQuietHost({ dataDir, dialogs });
    // The relay gets its answers once, when the page opens. Reading this variable through the
    // arrow function below lets the test change the export's answer between clicks on the same
    // page.
    let exportAnswer: Answer = ok({ ok: false, code: "cancelled", message: "" });
    const opened = await openPage(host.url, {
      answers: { "export-pdf": (id, payload) => exportAnswer(id, payload) },
    });
    const { page } = opened;
    // There is no result to export before the first analysis.
    expect(await page.isDisabled("#exportTargetPdfButton")).toBe(true);
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await waitForAnalyzeEnabled(page);
    await page.click("#analyzeButton");
    // While the analysis runs, what changes an analysis is locked; theme, language,
    // auto-update and the uninstaller stay usable.
    const lockedWhileBusy = await page.evaluate(() =>
      [
        "settingsComputeMode",
        "settingsFeedbackMode",
        "selectReferenceSongsButton",
        "settingsReferenceBlend",
        "targetProfileGenre",
        "targetProfileUseCase",
        "targetWeightMix",
        "targetProfileResetButton",
        "settingsTheme",
        "settingsUiLanguage",
        "settingsAutoUpdateCheck",
      ].map((id) => [id, (document.getElementById(id) as HTMLInputElement).disabled]),
    );
    expect(Object.fromEntries(lockedWhileBusy)).toEqual({
      settingsComputeMode: true,
      settingsFeedbackMode: true,
      selectReferenceSongsButton: true,
      settingsReferenceBlend: true,
      targetProfileGenre: true,
      targetProfileUseCase: true,
      targetWeightMix: true,
      targetProfileResetButton: true,
      settingsTheme: false,
      settingsUiLanguage: false,
      settingsAutoUpdateCheck: false,
    });
    // The wait ends on an alert as well as on the enabled button. A failed analysis then shows its
    // message in the next check at once, instead of running into the timeout.
    await expect
      .poll(async () => opened.alerts.length > 0 || !(await page.isDisabled("#exportTargetPdfButton")), {
        timeout: 90_000,
      })
      .toBe(true);
    expect(opened.alerts).toEqual([]);
    // The fix-plan block that holds the button stays out of the layout while the fix
    // plan has no tasks, so the click goes to the button directly.
    const exportClick = () => page.dispatchEvent("#exportTargetPdfButton", "click");
    // The analysis also refreshed the history tab.
    await openTab(page, "history");
    // The numbers depend on the analysis, so just their form is checked: one decimal each, and a
    // minus sign that may be missing.
    expect((await listTexts(page, "#historyList"))[0]).toMatch(
      /\| Export Song\.wav \| Score \d+\.\d \| −?\d+\.\d LUFS$/,
    );
    await page.keyboard.press("Escape");

    await exportClick();
    // A cancelled export shows nothing in the page, so the recorded request is what the test can
    // wait for.
    await expect.poll(() => opened.sent.filter((m) => m.channel === "export-pdf").length).toBe(1);
    const request = opened.sent.find((m) => m.channel === "export-pdf")?.payload as Record<string, unknown>;
    // A partial match: the report may hold more than its file name without breaking this test.
    expect(request).toMatchObject({
      uiLanguage: "de",
      format: "pdf",
      report: { fileName: "Export Song.wav" },
    });
    const statusBefore = await page.textContent("#statusText");

    // The answer is looked up when the request reaches the relay, so each step waits for the
    // effect of its click before the next answer is set. Changing it earlier could give the
    // previous click the wrong answer.
    exportAnswer = ok({ ok: false, code: "invalid-payload", message: "Kein Analysebericht übergeben." });
    await exportClick();
    await expect.poll(() => opened.alerts).toEqual(["Kein Analysebericht übergeben."]);
    exportAnswer = failing("");
    await exportClick();
    await expect
      .poll(() => opened.alerts)
      .toEqual(["Kein Analysebericht übergeben.", "Ziel-Export fehlgeschlagen."]);
    // The cancelled export before them left the status line alone.
    expect(await page.textContent("#statusText")).toBe(statusBefore);

    exportAnswer = ok({ ok: true, filePath: path.join(root, "plans", "Verbesserung-Export Song.pdf") });
    await exportClick();
    // The status line names the file without its folder.
    await expect
      .poll(() => page.textContent("#statusText"))
      .toBe("Analyse-Ziel exportiert: Verbesserung-Export Song.pdf");
    expect(await page.textContent("#progressValue")).toBe("100 %");

    // The host's own export: a closed save dialog is silent, a chosen path is written.
    exportAnswer = () => undefined;
    dialogs.answer(null);
    await exportClick();
    // The second dialog of this test: the first one picked the song, and the exports answered by
    // the relay never reached the host to open one.
    await expect.poll(() => dialogs.asked.length).toBe(2);
    const target = path.join(root, "plans", "Mein Plan");
    await mkdir(path.dirname(target), { recursive: true });
    // The chosen path has no extension. The host adds ".pdf", which shows both in the status line
    // and in the name of the file read below.
    dialogs.answer([target]);
    await exportClick();
    await expect
      .poll(() => page.textContent("#statusText"), { timeout: 20_000 })
      .toBe("Analyse-Ziel exportiert: Mein Plan.pdf");
    // A PDF file starts with these five characters, so the check proves that a real document was
    // written, not merely that a file exists.
    expect((await readFile(`${target}.pdf`)).subarray(0, 5).toString()).toBe("%PDF-");
    // The same two alerts as before: neither the closed save dialog nor the finished export added
    // one.
    expect(opened.alerts).toEqual(["Kein Analysebericht übergeben.", "Ziel-Export fehlgeschlagen."]);
    await page.context().close();
    await host.quit();
  });
});
