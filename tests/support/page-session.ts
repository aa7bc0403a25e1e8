/// <reference lib="dom" />
// The steps the browser tests share: a temporary folder with Chromium, a stored settings file,
// the real host in this process with scripted dialogs, the page opened and ready with its alerts
// and errors recorded, a bridge relay that taps the traffic, and an analysis started from the page.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page, WebSocketRoute } from "playwright-core";
import { expect } from "vitest";
import type { HostOptions, RunningHost } from "../../src/main.ts";
import { launchChromium } from "./browser.ts";
import { startQuietHost } from "./host-process.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./scripted-dialogs.ts";

type Json = Record<string, unknown>;

export interface BrowserRoot {
  root: string;
  browser: Browser;
}

/** A new temporary folder and Chromium; `closeBrowserRoot` ends both. */
export async function openBrowserRoot(prefix: string, browserArgs: string[] = []): Promise<BrowserRoot> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { root, browser: await launchChromium(browserArgs) };
}

export async function closeBrowserRoot(opened: Partial<BrowserRoot>): Promise<void> {
  await opened.browser?.close();
  if (opened.root) await rm(opened.root, { recursive: true, force: true });
}

export interface PageHost extends BrowserRoot {
  dataDir: string;
  host: RunningHost;
  dialogs: ScriptedDialogs;
}

/**
 * A temporary folder, the host on `root/data` with the given stored settings and scripted
 * dialogs, and Chromium; `closePageHost` ends all three.
 */
export async function startPageHost(
  prefix: string,
  settings: Json,
  options: { browserArgs?: string[]; host?: HostOptions } = {},
): Promise<PageHost> {
  const { root, browser } = await openBrowserRoot(prefix, options.browserArgs);
  const dataDir = path.join(root, "data");
  await writeSettings(dataDir, settings);
  const dialogs = scriptedDialogs();
  const host = await startQuietHost({ dataDir, dialogs, ...options.host });
  return { root, browser, dataDir, host, dialogs };
}

export async function closePageHost(opened: Partial<PageHost>): Promise<void> {
  await opened.browser?.close();
  await opened.host?.quit();
  if (opened.root) await rm(opened.root, { recursive: true, force: true });
}

/** Writes a JSON file of the data folder (settings.json unless named), making the folder. */
export async function writeSettings(dataDir: string, value: unknown, name = "settings.json"): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, name), `${JSON.stringify(value, null, 2)}\n`);
}

/** The stored settings; an empty record while there is no readable file. */
export async function storedSettings(dataDir: string): Promise<Json> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8"));
  } catch {
    return {};
  }
}

export async function waitForStored(dataDir: string, check: (settings: Json) => boolean): Promise<void> {
  await expect.poll(async () => check(await storedSettings(dataDir)), { timeout: 5000 }).toBe(true);
}

export interface OpenedPage {
  page: Page;
  /** Messages of alert/confirm dialogs, each dismissed. */
  alerts: string[];
  /** Uncaught page errors and, unless turned off, console errors. */
  errors: string[];
  warnings: string[];
}

export interface OpenPageOptions<T> extends BrowserContextOptions {
  /** The bridge route, made once the session exists. */
  relay?: (session: OpenedPage & T) => (ws: WebSocketRoute) => void;
  /** Runs before the page loads, for listeners of the test's own. */
  before?: (session: OpenedPage & T) => void;
  /** Whether console errors count as errors (default true), or a pattern of those that do not. */
  consoleErrors?: boolean | RegExp;
}

/** Opens the page in a new context, records its alerts and errors, and waits until it is ready. */
export async function openPage<T extends object = object>(
  browser: Browser,
  url: string,
  extra: T = {} as T,
  options: OpenPageOptions<T> = {},
): Promise<OpenedPage & T> {
  const { relay, before, consoleErrors = true, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1240, height: 900 }, ...contextOptions });
  const page = await context.newPage();
  const session = { page, alerts: [], errors: [], warnings: [], ...extra } as OpenedPage & T;
  page.on("dialog", (dialog) => {
    session.alerts.push(dialog.message());
    void dialog.dismiss();
  });
  page.on("pageerror", (error) => session.errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning") session.warnings.push(message.text());
    if (message.type() !== "error" || consoleErrors === false) return;
    if (consoleErrors instanceof RegExp && consoleErrors.test(message.text())) return;
    session.errors.push(message.text());
  });
  before?.(session);
  if (relay) await page.routeWebSocket(/\/bridge/, relay(session));
  await page.goto(url);
  await page.waitForSelector("body[data-ready=true]");
  return session;
}

export async function closePage(opened: OpenedPage): Promise<void> {
  await opened.page.context().close();
}

export interface BridgeTap {
  /** Sees every message the page sends; a promise it answers holds the message back until it settles. */
  sent?(message: Json): void | Promise<void>;
  /**
   * Sees every answer of the host with the channel of its request; a record it answers goes to
   * the page instead of the answer.
   */
  answered?(message: Json, channel: string | undefined): Json | undefined;
}

/** A bridge route that passes all traffic between page and host and shows it to `tap`. */
export function relayBridge(tap: BridgeTap): (ws: WebSocketRoute) => void {
  return (ws) => {
    const server = ws.connectToServer();
    const asked = new Map<number, string>();
    ws.onMessage((text) => {
      const message = JSON.parse(String(text));
      if (message.kind === "request") asked.set(message.id, message.channel);
      const held = tap.sent?.(message);
      if (held) void held.then(() => server.send(text));
      else server.send(text);
    });
    server.onMessage((text) => {
      const message = JSON.parse(String(text));
      const channel = message.kind === "response" ? asked.get(message.id) : undefined;
      const replaced = tap.answered?.(message, channel);
      ws.send(replaced ? JSON.stringify(replaced) : text);
    });
  };
}

export async function waitForAnalyzeEnabled(page: Page): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById("analyzeButton") as HTMLButtonElement).disabled);
}

/** Chooses `file` through the scripted open dialog and presses the analyse button. */
export async function startAnalysis(page: Page, dialogs: ScriptedDialogs, file: string): Promise<void> {
  dialogs.answer([file]);
  await page.click("#selectFileButton");
  await waitForAnalyzeEnabled(page);
  await page.click("#analyzeButton");
}

/** Polls `done` every 25 ms; usable in set-ups, where expect.poll is not available. */
export async function waitUntil(
  done: () => boolean,
  timeoutMs: number,
  failure: () => string,
): Promise<void> {
  for (const end = Date.now() + timeoutMs; !done(); ) {
    if (Date.now() > end) throw new Error(failure());
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
