// Progress on stderr: a live bar on a terminal, one line per event otherwise. A batch
// prefixes each file's events with its place and name.

import path from "node:path";
import type { ProgressSink } from "../analysis-service.ts";

/** Progress of one run: a live bar on a terminal, one line per event otherwise. */
export function progressPrinter(stream: NodeJS.WriteStream = process.stderr): {
  sink: ProgressSink;
  done: () => void;
} {
  const live = Boolean(stream.isTTY);
  let shown = false;
  return {
    sink: ({ message, progress }) => {
      const pct = String(progress).padStart(3);
      if (!live) {
        stream.write(`${pct}% ${message}\n`);
        return;
      }
      const width = 24;
      const filled = Math.round((Math.max(0, Math.min(100, progress)) / 100) * width);
      const columns = stream.columns || 80;
      const line = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${pct}% ${message}`.slice(
        0,
        columns - 1,
      );
      stream.write(`\r\x1b[2K${line}`);
      shown = true;
    },
    done: () => {
      if (live && shown) stream.write("\r\x1b[2K");
    },
  };
}

/**
 * Progress of a batch: on a terminal one live line with the count of finished files and the
 * latest event; otherwise one line per event, prefixed with "[place/total] name:".
 */
export function batchProgressPrinter(
  total: number,
  stream: NodeJS.WriteStream = process.stderr,
): {
  sinkFor: (index: number, file: string) => ProgressSink;
  finished: () => void;
  /** Writes a whole line (a warning or a failure) without breaking the live line. */
  line: (text: string) => void;
  done: () => void;
} {
  const live = Boolean(stream.isTTY);
  let finished = 0;
  let shown = false;
  const clear = () => {
    if (live && shown) stream.write("\r\x1b[2K");
  };
  return {
    sinkFor: (index, file) => {
      const prefix = `[${index + 1}/${total}] ${path.basename(file)}:`;
      return ({ message, progress }) => {
        const text = `${prefix} ${String(progress).padStart(3)}% ${message}`;
        if (!live) {
          stream.write(`${text}\n`);
          return;
        }
        const columns = stream.columns || 80;
        stream.write(`\r\x1b[2K${`(${finished}/${total} fertig) ${text}`.slice(0, columns - 1)}`);
        shown = true;
      };
    },
    finished: () => {
      finished++;
    },
    line: (text) => {
      clear();
      shown = false;
      stream.write(`${text}\n`);
    },
    done: clear,
  };
}
