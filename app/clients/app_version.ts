import { version as packageVersion } from "../../package.json";

/** The build's version: set by the release build, else the package's. */
export const kAppVersion: string =
  (import.meta.env.VITE_APP_VERSION as string | undefined) || packageVersion;
