import { AuthManager } from "../../clients/auth_manager";
import { openExternal } from "../../clients/external_links";
import { bulletinLinkAction } from "../../models/bulletin_links";
import { DeepLinkHandler, deepLinkRefusal } from "../../models/deep_link_handler";
import { reportError, reportUncaughtError } from "../../util/errors";

/** A bulletin link that is not followed. */
export class RefusedBulletinLink extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedBulletinLink";
  }
}

/**
 * Follows a bulletin link: the app's own links inside the app, web and mail addresses
 * outside it; anything else is refused, reported and noted on screen.
 */
export function followBulletinLink(link: string): void {
  const action = bulletinLinkAction(
    link,
    () => AuthManager.instance.anonId,
    window.location.origin,
  );
  switch (action.kind) {
    case "deepLink":
      // A refused deep link is an uncaught error: listed with the session's errors.
      DeepLinkHandler.onLinkPath(action.uri, action.followed).catch(reportUncaughtError);
      return;
    case "open":
      openExternal(action.address);
      return;
    case "refused":
      deepLinkRefusal.value = action.reason;
      reportError(new RefusedBulletinLink(action.reason));
  }
}
