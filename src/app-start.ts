// `veltrack` and `veltrack --no-window`: runs the host until the window closes or Ctrl+C.

import { type HostOptions, startHost } from "./main.ts";

export interface StartAppOptions extends HostOptions {
  noWindow?: boolean;
}

/** Starts the app and settles when it has ended. */
export async function startApp(options: StartAppOptions = {}): Promise<void> {
  const host = await startHost({ handleSignals: true, ...options });
  await host.finished;
}
