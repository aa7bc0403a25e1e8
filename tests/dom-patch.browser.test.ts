/// <reference lib="dom" />
// Drawing over the last drawing, in Chromium under a policy that refuses style attributes as the
// page's does: nodes of the same shape are kept with the fresh texts, attributes and styles (and
// their own listeners), anything else is replaced by the fresh nodes.

import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser.ts";

let browser: Browser;
let page: Page;
/**
 * Error messages from the page's console, where Chromium also reports what the policy refused. The
 * array is shared, so a test has to empty it before it looks.
 */
const violations: string[] = [];

beforeAll(async () => {
  // The browser cannot load TypeScript modules, so the code is bundled in memory as one plain
  // script. The small entry puts the module's exports on window.patch, where the evaluated
  // functions find them.
  const bundle = await build({
    stdin: {
      contents: 'import * as patch from "./dom-patch.ts"; Object.assign(window, { patch });',
      resolveDir: path.resolve("src/renderer/app"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
  });
  browser = await launchChromium();
  page = await browser.newPage();
  // Attached before the page gets its content, so that no early message is missed.
  page.on("console", (message) => {
    if (message.type() === "error") violations.push(message.text());
  });
  // The policy limits styles only. Scripts stay allowed, which the inline script added next
  // depends on.
  await page.setContent(
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="style-src 'self'"><div id="root"></div>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await browser?.close();
});

type Patch = typeof import("../src/renderer/app/dom-patch.ts");

/** A card as markup; its bar gets its width through the style object when it is made. */
const CARD = (label: string, width: string, extra: string) =>
  `<article class="card ${extra}" data-band="${width}"><h3>${label}</h3>` +
  `<button type="button" title="${label}">i</button><p>Text <b>${label}</b></p><div class="bar" data-width="${width}"></div></article>`;

describe("drawing over the last drawing", () => {
  // Each row holds the markup before, the markup after and whether the old nodes are to be kept.
  // In the last row the article grows from four children to five, because the replacement both
  // extends the paragraph and adds another.
  it.each([
    [
      "same shape: texts, attributes and the style change",
      CARD("Mix", "40%", "a"),
      CARD("Mezcla", "75%", "b"),
      true,
    ],
    [
      "an attribute the fresh drawing lacks is dropped",
      CARD("Mix", "40%", "a x"),
      '<article class="card"><h3>Mix</h3><button type="button">i</button><p>Text <b>Mix</b></p><div class="bar" data-width="40%"></div></article>',
      true,
    ],
    [
      "another tag is no same shape",
      CARD("Mix", "40%", "a"),
      CARD("Mix", "40%", "a").replace("<h3>Mix</h3>", "<h4>Mix</h4>"),
      false,
    ],
    [
      "another child count is no same shape",
      CARD("Mix", "40%", "a"),
      CARD("Mix", "40%", "a").replace("</p>", " more</p><p>x</p>"),
      false,
    ],
  ])("%s", async (_name, before, after, kept) => {
    violations.length = 0;
    // The function is sent to the page as source and runs there, so it cannot see this file's
    // variables: the markup goes in as an argument and the result comes back as plain data. The
    // Patch type is gone by then and costs nothing.
    const outcome = await page.evaluate(
      ({ before, after }) => {
        const { patchInPlace } = (window as unknown as { patch: Patch }).patch;
        // Builds a node as the page would. The width is set through the style object, because the
        // policy refuses a style attribute in parsed markup but allows this way.
        const make = (markup: string) => {
          const holder = document.createElement("div");
          holder.innerHTML = markup;
          const element = holder.firstElementChild as HTMLElement;
          for (const bar of Array.from(element.querySelectorAll<HTMLElement>("[data-width]"))) {
            bar.style.width = bar.dataset.width ?? "";
          }
          return element;
        };
        const root = document.getElementById("root") as HTMLElement;
        const target = make(before);
        root.replaceChildren(target);
        let clicks = 0;
        // Registered on the old button only, so the click after the patch counts 1 if that button
        // is still in the page and 0 if a new one took its place.
        target.querySelector("button")?.addEventListener("click", () => {
          clicks += 1;
        });
        const heading = target.querySelector("h3");
        const fresh = make(after);
        // Read before the patch, so that nothing the call does to the fresh nodes can alter the
        // expectation.
        const wanted = fresh.outerHTML;
        const answer = patchInPlace(target, fresh);
        root.querySelector("button")?.click();
        return {
          answer,
          same: root.firstElementChild === target && root.querySelector("h3") === heading,
          markup: root.innerHTML,
          wanted,
          clicks,
        };
      },
      { before, after },
    );
    expect(outcome.answer).toBe(kept);
    expect(outcome.same).toBe(kept);
    // The markup includes the style written by the style object: in the first row the bar must go
    // from a width of 40% to 75%, along with its data-width.
    expect(outcome.markup).toBe(outcome.wanted);
    // The page's own listener stays with a kept node; a replaced one goes with it.
    expect(outcome.clicks).toBe(kept ? 1 : 0);
    expect(violations).toEqual([]);
  });

  // Keeping is all or nothing: in the last row the first paragraph has the same shape as its
  // successor, and is still expected to be replaced because the second child does not fit.
  it.each([
    ["as many children of the same shape are kept", ["<p>a</p>", "<p>b</p>"], ["<p>c</p>", "<p>d</p>"], true],
    ["a child more replaces them all", ["<p>a</p>"], ["<p>c</p>", "<p>d</p>"], false],
    [
      "a child of another shape replaces them all",
      ["<p>a</p>", "<p>b</p>"],
      ["<p>c</p>", "<h3>d</h3>"],
      false,
    ],
  ])("children: %s", async (_name, before, after, kept) => {
    const outcome = await page.evaluate(
      ({ before, after }) => {
        const { patchChildren } = (window as unknown as { patch: Patch }).patch;
        const root = document.getElementById("root") as HTMLElement;
        // Overwrites what the previous case left in the root, which all cases share.
        root.innerHTML = before.join("");
        // Remembered before the patch, to compare by identity afterwards.
        const first = root.firstElementChild;
        const fresh = after.map((markup) => {
          const holder = document.createElement("div");
          holder.innerHTML = markup;
          return holder.firstElementChild as Element;
        });
        patchChildren(root, fresh);
        return { markup: root.innerHTML, same: root.firstElementChild === first };
      },
      { before, after },
    );
    expect(outcome.markup).toBe(after.join(""));
    expect(outcome.same).toBe(kept);
  });
});
