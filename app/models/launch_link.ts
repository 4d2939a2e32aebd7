import { DeepLinkHandler, deepLinkOfWebAddress } from "./deep_link_handler";

/** The parts of the window a launch link reads and rewrites. */
export interface LaunchWindow {
  readonly location: { readonly href: string; readonly origin: string };
  readonly history: Pick<History, "replaceState">;
}

/**
 * When the app was opened at one of its link addresses (`/link/speed?modal=stats_speed`),
 * follows that link once. The address bar goes back to the app's root first, so a reload or an
 * installed app's next start does not follow it again. A refused link fails like any other.
 */
export async function followLaunchLink(target: LaunchWindow = window): Promise<void> {
  const address = new URL(target.location.href);
  const link = deepLinkOfWebAddress(address, target.location.origin);
  if (!link) return;
  target.history.replaceState(null, "", "/");
  // A refusal names the address the player opened, not the link it stands for.
  await DeepLinkHandler.onLinkPath(link, address.href);
}
