// Measurements over frames spread across a whole track, written so that they can also run
// while the track is still being decoded.

/**
 * A pass over the frames of a track that can wait for its samples: before each frame it
 * yields how many samples from the start that frame needs, and it returns its result. Run
 * whole (`runPass`) or resumed as the samples arrive: the frames, and every sum over them,
 * are taken in the same order either way.
 */
export type FramePass<T> = Generator<number, T, void>;

/** Runs a pass over samples that are all there. */
export function runPass<T>(pass: FramePass<T>): T {
  for (;;) {
    const step = pass.next();
    if (step.done) return step.value;
  }
}
