// A stand-in for the speech thread's module, speaking its protocol without a model: the load
// reports progress and succeeds (or fails for the model "fail"), and each call answers what
// reached the thread. A call with the language "crash" ends the thread in the middle of it, one
// with "slow" answers only after a minute.

import { parentPort } from "node:worker_threads";
import type { SpeechAnswer, SpeechRequest } from "../../src/analyzer/transcription/speech-worker.ts";

const port = parentPort;
const audios = new Map<number, Float32Array>();
port?.on("message", (request: SpeechRequest) => {
  const post = (answer: SpeechAnswer) => port.postMessage(answer);
  if (request.type === "forget") return;
  if (request.type === "stop") process.exit(0);
  if (request.type === "load") {
    post({ type: "progress", info: { status: "progress_total", progress: 0.5 } });
    if (request.modelId === "fail") {
      post({ type: "load-failed", message: "model files are broken" });
      port.close();
    } else post({ type: "loaded" });
    return;
  }
  if (request.type === "transcribe" && request.options.language === "crash") process.exit(3);
  // A long call: the answer comes late, and the thread takes messages meanwhile.
  const delay = request.type === "transcribe" && request.options.language === "slow" ? 60_000 : 0;
  if (request.audio && !audios.has(request.audioId)) audios.set(request.audioId, request.audio);
  const audio = audios.get(request.audioId);
  setTimeout(
    () =>
      post({
        type: "answer",
        callId: request.callId,
        ok: true,
        value: {
          text: `${request.type} ${audio?.length}`,
          chunks: [],
          received: request.audio !== undefined,
          shared: request.audio?.buffer instanceof SharedArrayBuffer,
        },
      }),
    delay,
  );
});
