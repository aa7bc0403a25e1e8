/*
 * Checks the task builder, the priority limits and the re-check figures as pure functions on small
 * made-up results. `result` wraps components and sections in the shape the builder reads, and
 * `texts` stands in for the translators with recognisable output, so an expectation shows which
 * text path was taken. The window cases also run through the heatmap's severity order, so a change
 * to those weights can reorder the expected times here.
 */
import { describe, expect, it } from "vitest";
import { buildFixPlanTasks, priorityOf, recheckFigures } from "./fix-plan-model.ts";

const texts = {
  label: (component: { id?: unknown }) => `Label ${String(component.id)}`,
  tip: (tip: string) => `» ${tip}`,
  noTips: "Keine Tipps",
};

/**
 * Values at which a section adds no severity of its own, so only a field overridden after the
 * spread raises it.
 */
const calm = { energy: 62, density: 65, movement: 58, confidence: 100 };

function result(components: unknown[], sections: unknown[] = []) {
  return { durationSec: 30, score: { components }, sectionAnalysis: { sections } };
}

describe("fix-plan tasks", () => {
  // The share missing decides the priority: 11 of 20 is 0.55, hence P1, and 6 of 20 is 0.3, hence
  // P2. Points above the maximum count as nothing missing, not as a negative potential.
  it.each([
    [9, 20, "P1", 11],
    [14, 20, "P2", 6],
    [20, 20, "P3", 0],
    [25, 20, "P3", 0],
  ])("%s of %s points is %s with potential %s", (points, max, priority, potential) => {
    const [task] = buildFixPlanTasks(result([{ id: "mix", points, max, improvementTips: [] }]), [], texts);
    expect(task).toMatchObject({ priority, potential, id: "component-mix-0", detail: "Keine Tipps" });
  });

  // Both limits are inclusive: the exact value takes the higher priority and a hair below it the
  // lower.
  it("ranks priorities at 0.45 and 0.28", () => {
    expect([priorityOf(0.45), priorityOf(0.4499), priorityOf(0.28), priorityOf(0.2799)]).toEqual([
      "P1",
      "P2",
      "P2",
      "P3",
    ]);
  });

  // The missing shares are beat 0.75, mix and tone 0.5, extra 0.05 and arrangement 0, which falls
  // off as the fifth. Lyrics has a maximum of 0 and is dropped before ranking. The number in an id
  // is the rank, not the position in the input.
  it("keeps the four largest deficits, ties in component order, hidden lyrics left out", () => {
    const components = [
      { id: "lyrics", points: 0, max: 0, improvementTips: ["nie"] },
      { id: "mix", points: 10, max: 20, improvementTips: ["", "Mix-Tipp", "zweiter"] },
      { id: "beat", points: 5, max: 20 },
      { id: "tone", points: 10, max: 20, improvementTips: ["Klang"] },
      { id: "arrangement", points: 20, max: 20 },
      { id: "extra", points: 19, max: 20 },
    ];
    const tasks = buildFixPlanTasks(result(components), [], texts);
    expect(tasks.map((task) => task.id)).toEqual([
      "component-beat-0",
      "component-mix-1",
      "component-tone-2",
      "component-extra-3",
    ]);
    // The empty first tip is skipped, so the second one is shown.
    expect(tasks[1]).toMatchObject({ title: "Label mix", detail: "» Mix-Tipp" });
    expect(tasks.every((task) => task.startSec === undefined)).toBe(true);
    expect(buildFixPlanTasks(result([]), [], texts)).toEqual([]);
  });

  it("pairs the task's position with the sections' severity order; a fourth task of three sections has no window", () => {
    // Points of 10 to 13 give falling deficits of 0.5, 0.45, 0.4 and 0.35, so the tasks keep the
    // input order and only the sections are reordered: b, then c, then a.
    const components = ["mix", "beat", "tone", "arrangement"].map((id, index) => ({
      id,
      points: 10 + index,
      max: 20,
    }));
    const sections = [
      { id: "a", startSec: 0, endSec: 10, ...calm },
      { id: "b", startSec: 10, endSec: 20, ...calm, energy: 0 },
      { id: "c", startSec: 20, endSec: 30, ...calm, density: 30 },
    ];
    const tasks = buildFixPlanTasks(result(components, sections), [], texts);
    expect(tasks.map((task) => [task.startSec, task.endSec])).toEqual([
      [10, 20],
      [20, 30],
      [0, 10],
      [undefined, undefined],
    ]);
    // An edited layout replaces the detected one.
    const edited = [{ id: "z", startSec: 5, endSec: 25, ...calm }];
    expect(buildFixPlanTasks(result(components, sections), edited, texts)[0]).toMatchObject({
      startSec: 5,
      endSec: 25,
    });
  });
});

describe("re-check outcome", () => {
  // The fourth row pins the rounding order: 63.66 - 61.24 is 2.42 and would show as +2.4, but the
  // shown totals 61.2 and 63.7 differ by 2.5. A missing total counts as 0.
  it.each([
    [61.2, 63.7, { before: "61.2", after: "63.7", delta: "+2.5" }],
    [63.7, 62.7, { before: "63.7", after: "62.7", delta: "-1.0" }],
    [50, 50, { before: "50.0", after: "50.0", delta: "0.0" }],
    [61.24, 63.66, { before: "61.2", after: "63.7", delta: "+2.5" }],
    [undefined, 40, { before: "0.0", after: "40.0", delta: "+40.0" }],
  ])("%s -> %s", (before, after, expected) => {
    expect(recheckFigures(before, after)).toEqual(expected);
  });
});
