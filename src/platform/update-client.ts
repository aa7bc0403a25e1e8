// The update feed address. Downloading and installing releases is not part of this
// build yet; the host answers update requests with that plainly (see main.ts).

export const UPDATE_FEED_ENV = "VELTRACK_UPDATE_URL";

/** The feed of this build when the environment names none; empty: no built-in feed. */
export const BUILT_IN_UPDATE_FEED = "";

/** The feed URL: the variable (trimmed) or the built-in feed, without `/latest.yml` or `/update.json` and trailing slashes. */
export function resolveUpdateFeedUrl(
  env: NodeJS.ProcessEnv = process.env,
  builtIn = BUILT_IN_UPDATE_FEED,
): string {
  const raw = (env[UPDATE_FEED_ENV] ?? "").trim() || builtIn.trim();
  return raw.replace(/\/(latest\.yml|update\.json)$/i, "").replace(/\/+$/, "");
}
