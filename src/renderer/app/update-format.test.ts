/*
 * Checks the pure update rules against fixed tables of inputs and expected results, without a DOM.
 * The cases follow a record on its way to the screen: byte sizes feed the meta line, the status
 * table turns a record into message, progress, bar and overlay, and the button rules read the same
 * record together with the install and busy flags. The last group feeds install events in and
 * checks the record and flag that come out. Expected texts are mostly literal German, looked up
 * through the real language tables, so rewording one of those texts there also means changing it
 * here.
 */
import { describe, expect, it } from "vitest";
import { lookupText } from "./i18n/index.ts";
import {
  applyInstallProgress,
  buildUpdateMetaText,
  describeUpdateStatus,
  formatByteSize,
  updateButtonsState,
} from "./update-format.ts";

/**
 * Binds the German table to the two-argument translate function that the rules expect; the
 * language is fixed here, not read from any page state.
 */
const de = (key: string, vars?: Record<string, string | number | null | undefined>) =>
  lookupText("de", key, vars);
/**
 * With the install flag down, an overlay in the status table can only come from the status itself,
 * not from an install under way.
 */
const idleContext = { installInProgress: false, updateFeedEnv: "VELTRACK_UPDATE_URL" };

describe("byte sizes", () => {
  // The rows sit on both sides of each switch: two decimals below 10, one below 100, none from 100
  // on, and a new unit at exactly 1024. So 1023 stays in bytes, while 150,000,000 is divided twice
  // to about 143.05 and loses its decimals as "143 MB".
  it.each([
    [1, "1.00 B"],
    [9.5, "9.50 B"],
    [99.5, "99.5 B"],
    [100, "100 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [15_360, "15.0 KB"],
    [1_048_576, "1.00 MB"],
    [150_000_000, "143 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    // GB is the last unit: larger sizes stay in GB.
    [2048 * 1024 ** 3, "2048 GB"],
  ])("%s bytes give %s", (bytes, shown) => {
    expect(formatByteSize(bytes)).toBe(shown);
  });

  // The empty string matters to the meta line, which tests each size for truthiness to decide
  // which parts to show. A numeric string such as "1024" is refused, not converted.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, "1024", null, undefined])(
    "%s gives no size",
    (bytes) => {
      expect(formatByteSize(bytes)).toBe("");
    },
  );
});

describe("the meta line", () => {
  // The received and total amounts appear only as a pair. With 1536 bytes received, no total and a
  // speed of 2048, only "2.00 KB/s" is left, and without the speed the line is empty. A
  // downloadSize counts for the two available statuses alone.
  it.each([
    ["available", { downloadSize: 1_048_576 }, "Paketgröße: 1.00 MB"],
    ["available-queued", { downloadSize: 150_000_000 }, "Paketgröße: 143 MB"],
    ["available", { downloadSize: 0 }, ""],
    ["available", {}, ""],
    [
      "downloading",
      { receivedBytes: 1536, totalBytes: 1_048_576, bytesPerSecond: 2048 },
      "1.50 KB / 1.00 MB · 2.00 KB/s",
    ],
    ["downloading", { receivedBytes: 1536, totalBytes: 1_048_576 }, "1.50 KB / 1.00 MB"],
    ["downloading", { bytesPerSecond: 2048 }, "2.00 KB/s"],
    ["downloading", { receivedBytes: 1536, bytesPerSecond: 2048 }, "2.00 KB/s"],
    ["downloading", { receivedBytes: 1536 }, ""],
    ["up-to-date", { downloadSize: 1024 }, ""],
    ["error", { downloadSize: 1024 }, ""],
  ])("%s with %o reads %j", (status, record, meta) => {
    expect(buildUpdateMetaText(status, record, de)).toBe(meta);
  });

  // The record is empty on purpose: the notice depends on the status and not on any field.
  it("shows the install notice during every install step", () => {
    for (const status of ["installing", "installing-progress", "installing-restarting"]) {
      expect(buildUpdateMetaText(status, {}, de)).toBe(
        "Die App wird für die Installation kurz geschlossen und kann dabei temporär aus der Programmliste verschwinden.",
      );
    }
  });
});

describe("the status table", () => {
  const versions = { currentVersion: "1.0.0", latestVersion: "1.1.0" };
  // Each row gives the record, then message, progress, bar and overlay. Progress is clamped and
  // rounded, so 42.4 gives 42 and 140 gives 100. Without a given percentage the three install
  // steps fall back to 5, 10 and 100. A downloaded record shows 100 even when it carries 40. The
  // padded, mixed-case status proves that trimming and lower-casing come before the lookup, and an
  // unknown status or a null record ends in the idle text.
  it.each([
    [{ status: "checking" }, "Update-Check läuft ...", 0, false, false],
    [{ status: " Not-Configured " }, "Kein Update-Feed konfiguriert (VELTRACK_UPDATE_URL).", 0, false, false],
    [
      { status: "up-to-date", ...versions },
      "Keine Updates gefunden. Aktuelle Version: 1.1.0.",
      0,
      false,
      false,
    ],
    [
      { status: "up-to-date", currentVersion: "1.0.0" },
      "Keine Updates gefunden. Aktuelle Version: 1.0.0.",
      0,
      false,
      false,
    ],
    [{ status: "up-to-date" }, "Keine Updates gefunden. Aktuelle Version: -.", 0, false, false],
    [{ status: "available", ...versions }, "Update verfügbar: 1.0.0 -> 1.1.0.", 0, false, false],
    [{ status: "available" }, "Update verfügbar: - -> -.", 0, false, false],
    [
      { status: "available-queued", ...versions },
      de("updateStatusQueuedAfterAnalysis", { current: "1.0.0", latest: "1.1.0" }),
      0,
      false,
      false,
    ],
    [{ status: "downloading", progress: 42.4 }, "Update wird heruntergeladen ... 42 %", 42, true, true],
    [{ status: "downloading", progress: 140 }, "Update wird heruntergeladen ... 100 %", 100, true, true],
    [{ status: "downloading" }, "Update wird heruntergeladen ...", 0, true, true],
    [{ status: "downloaded", progress: 40 }, "Update geladen. Bereit zur Installation.", 100, true, false],
    [{ status: "installing" }, "Update wird installiert ...", 5, true, true],
    [{ status: "installing", progress: 8 }, "Update wird installiert ...", 8, true, true],
    [{ status: "installing-progress" }, "Update wird installiert ... 10 %", 10, true, true],
    [{ status: "installing-progress", progress: 67 }, "Update wird installiert ... 67 %", 67, true, true],
    [{ status: "installing-restarting" }, de("updateInstallingRestarting"), 100, true, true],
    [{ status: "installing-restarting", progress: 95 }, de("updateInstallingRestarting"), 95, true, true],
    [{ status: "error", message: "Feed down" }, "Update fehlgeschlagen: Feed down", 0, false, false],
    [{ status: "error", message: "  " }, "Update fehlgeschlagen: Unknown error", 0, false, false],
    [{ status: "something-else" }, "Noch kein Update-Check durchgeführt.", 0, false, false],
    [null, "Noch kein Update-Check durchgeführt.", 0, false, false],
  ])("%o shows %j at %d (bar %s, overlay %s)", (record, message, progress, barShown, overlayShown) => {
    // A partial match, because the display also carries the meta line, which has its own table
    // above.
    expect(describeUpdateStatus(record, idleContext, de)).toMatchObject({
      message,
      progress,
      barShown,
      overlayShown,
    });
  });

  // The name in the context wins over the built-in one, which steps in only when the context gives
  // an empty name.
  it("names the host's feed variable when no feed is configured", () => {
    const shown = describeUpdateStatus(
      { status: "not-configured" },
      { ...idleContext, updateFeedEnv: "MY_FEED" },
      de,
    );
    expect(shown.message).toBe("Kein Update-Feed konfiguriert (MY_FEED).");
  });

  // The flag can only add an overlay, and only for statuses of the install sequence. "downloaded"
  // shows this best, since it raises no overlay by itself: the flag alone turns false into true.
  // "available" and "error" are outside the sequence, so the flag has no effect on their overlay.
  it("keeps the overlay up between the install steps only while an install is under way", () => {
    const during = { installInProgress: true, updateFeedEnv: "" };
    expect(describeUpdateStatus({ status: "downloaded" }, during, de).overlayShown).toBe(true);
    expect(describeUpdateStatus({ status: "downloaded" }, idleContext, de).overlayShown).toBe(false);
    expect(describeUpdateStatus({ status: "available" }, during, de).overlayShown).toBe(false);
    expect(describeUpdateStatus({ status: "error" }, during, de).overlayShown).toBe(false);
  });

  // The event's text stays in the record but the status line is built from the percentage, so a
  // message in the host's own wording does not replace the translated one.
  it("does not show the message an install step carries", () => {
    const shown = describeUpdateStatus(
      { status: "installing-progress", progress: 99, message: "Silent-Update wird abgeschlossen ..." },
      idleContext,
      de,
    );
    expect(shown.message).toBe("Update wird installiert ... 99 %");
  });

  it("translates with the page's language", () => {
    const en = (key: string, vars?: Record<string, string | number | null | undefined>) =>
      lookupText("en", key, vars);
    expect(describeUpdateStatus({ status: "downloading", progress: 3 }, idleContext, en).message).toBe(
      "Downloading update ... 3 %",
    );
  });
});

describe("the buttons", () => {
  // A busy page blocks installing but not checking. An install under way blocks both, whatever the
  // status: the last row has an error record, which alone would leave the check button usable. A
  // downloaded record keeps the install button visible during an install, merely disabled.
  it.each([
    // record status, install under way, page busy -> install visible, install disabled, check disabled
    ["available", false, false, true, false, false],
    ["available", false, true, true, true, false],
    ["available-queued", false, true, true, true, false],
    ["downloaded", false, false, true, false, false],
    ["downloaded", true, false, true, true, true],
    ["up-to-date", false, false, false, true, false],
    ["error", false, false, false, true, false],
    ["checking", false, false, false, true, true],
    ["downloading", false, false, false, true, true],
    ["installing-progress", false, false, false, true, true],
    ["error", true, false, false, true, true],
  ])("%s (install %s, busy %s)", (status, install, busy, installVisible, installDisabled, checkDisabled) => {
    expect(updateButtonsState({ status }, install, busy)).toEqual({
      installVisible,
      installDisabled,
      checkDisabled,
    });
  });

  // Without a record the status is an empty string, which is neither installable nor busy, so
  // checking stays possible.
  it("offers nothing without a record", () => {
    expect(updateButtonsState(null, false, false)).toEqual({
      installVisible: false,
      installDisabled: true,
      checkDisabled: false,
    });
  });
});

describe("install progress events", () => {
  // Shared by the cases below, which works because each step returns a copy and leaves this record
  // as it is. Progress 0 and the 10 received bytes are the old values that a later event has to
  // clear.
  const shown = {
    status: "downloading",
    source: "auto",
    currentVersion: "1.0.0",
    latestVersion: "1.1.0",
    progress: 0,
    receivedBytes: 10,
  };

  // The event names only a speed. The other three download fields are still laid over the record
  // as undefined, which wipes the 0 and the 10, while latestVersion survives because it is not
  // among those fields.
  it("lays the download fields over the shown record and clears those the event leaves out", () => {
    const step = applyInstallProgress(shown, { status: "downloading", bytesPerSecond: 4096 }, "x");
    expect(step?.installInProgress).toBe(true);
    expect(step?.record).toMatchObject({
      status: "downloading",
      latestVersion: "1.1.0",
      bytesPerSecond: 4096,
    });
    expect(step?.record.progress).toBeUndefined();
    expect(step?.record.receivedBytes).toBeUndefined();
  });

  // The second event is applied to the record the first one produced, as the page does with its
  // stored record. This shows that latestVersion lasts through the whole sequence.
  it("lowers the install flag when the download ends and raises it for the install steps", () => {
    const downloaded = applyInstallProgress(
      shown,
      { status: "downloaded", progress: 100, bytesPerSecond: 9 },
      "x",
    );
    expect(downloaded).toMatchObject({
      installInProgress: false,
      record: { status: "downloaded", progress: 100 },
    });
    // The event carried a speed of 9, but speed is not among the fields taken over once the
    // download has ended.
    expect(downloaded?.record.bytesPerSecond).toBeUndefined();
    const installing = applyInstallProgress(
      downloaded?.record,
      { status: "installing-progress", progress: 99, message: "m" },
      "x",
    );
    expect(installing).toMatchObject({
      installInProgress: true,
      record: { status: "installing-progress", progress: 99, message: "m", latestVersion: "1.1.0" },
    });
  });

  it("turns an error into the error status with its message or the fallback text", () => {
    expect(applyInstallProgress(shown, { status: "error", message: "Disk full" }, "fallback")).toMatchObject({
      installInProgress: false,
      record: { status: "error", message: "Disk full" },
    });
    expect(applyInstallProgress(shown, { status: "error" }, "fallback")?.record.message).toBe("fallback");
  });

  // Null tells the caller to leave both record and flag alone. "checking" and "available" are
  // valid statuses elsewhere but are not install steps.
  it.each([{}, { status: "" }, { status: "checking" }, { status: "available" }, null])(
    "ignores %o",
    (event) => {
      expect(applyInstallProgress(shown, event, "x")).toBeNull();
    },
  );
});
