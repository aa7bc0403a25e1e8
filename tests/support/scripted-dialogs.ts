// A dialog provider that answers from a script and records what it was asked.

import type { DialogProvider, OpenDialogRequest, SaveDialogRequest } from "../../src/platform/dialogs.ts";

export type ScriptedAnswer = string[] | null;

export interface ScriptedDialogs extends DialogProvider {
  readonly asked: (OpenDialogRequest | SaveDialogRequest)[];
  /** Queues the answers of the next dialogs; null stands for a cancelled dialog. */
  answer(...answers: ScriptedAnswer[]): void;
}

export function scriptedDialogs(): ScriptedDialogs {
  const answers: ScriptedAnswer[] = [];
  const asked: (OpenDialogRequest | SaveDialogRequest)[] = [];
  const next = (): ScriptedAnswer => {
    if (answers.length === 0) throw new Error("No scripted dialog answer left.");
    return answers.shift() ?? null;
  };
  return {
    name: "scripted",
    asked,
    answer: (...more) => {
      answers.push(...more);
    },
    async openFiles(request) {
      asked.push(request);
      return next();
    },
    async saveFile(request) {
      asked.push(request);
      return next()?.[0] ?? null;
    },
  };
}
