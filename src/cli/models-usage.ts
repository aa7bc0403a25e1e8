// Help text and usage error of `veltrack models` (see models.ts).

export const MODELS_USAGE = `Whisper models:
  veltrack models [--data-dir DIR]          list the four sizes, present or missing
  veltrack models download SIZE [--from HUB_ID] [--data-dir DIR]
                                            fetch tiny, base, small or medium into the model cache
                                            (--from: another hub repository with the same files)
  veltrack models import FOLDER [--data-dir DIR]
                                            copy an existing model cache into the model cache
`;

/**
 * Adds nothing to Error but its class, so an `instanceof` check can tell wrong arguments from a
 * download that failed, which models.ts reports through exit code 1 instead of throwing.
 */
export class ModelsUsageError extends Error {}
