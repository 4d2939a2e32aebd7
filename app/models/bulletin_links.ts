// Imports only the link grammar: the operators' command line checks links with this too.
import { deepLinkOfWebAddress, isDeepLink } from "./deep_link_grammar";

/** What a bulletin link leads to. */
export type BulletinLinkAction =
  /** One of the app's own links, followed inside the app; `followed` is the address as given. */
  | { kind: "deepLink"; uri: URL; followed: string }
  /** An address opened outside the app. */
  | { kind: "open"; address: string }
  /** A link that is not followed, and why. */
  | { kind: "refused"; reason: string };

const kPlaceholder = "{anon_id}";
const kOpenedSchemes = ["http:", "https:", "mailto:"];

/**
 * How a tap on `link` is followed. Only http, https and mailto addresses leave the app; the
 * app's own scheme (and the app's own `/link/...` addresses) stays inside it; anything else is
 * refused. The install's id replaces "{anon_id}" only in https addresses, URL-encoded, so it
 * never travels in the clear or breaks the address; elsewhere the placeholder is refused.
 * `anonId` is read only for a link that holds the placeholder.
 */
export function bulletinLinkAction(
  link: string,
  anonId: () => string,
  appOrigin: string,
): BulletinLinkAction {
  const text = link.trim();
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return { kind: "refused", reason: `Bulletin link is not an address: ${link}` };
  }
  if (isDeepLink(uri)) return { kind: "deepLink", uri, followed: uri.href };
  if (!kOpenedSchemes.includes(uri.protocol)) {
    return {
      kind: "refused",
      reason: `Bulletin link scheme "${uri.protocol}" is not followed: ${link}`,
    };
  }
  const own = deepLinkOfWebAddress(uri, appOrigin);
  if (own) return { kind: "deepLink", uri: own, followed: uri.href };
  if (!text.includes(kPlaceholder)) return { kind: "open", address: uri.href };
  if (uri.protocol !== "https:") {
    return { kind: "refused", reason: `The install's id goes only into https links: ${link}` };
  }
  const address = text.split(kPlaceholder).join(encodeURIComponent(anonId()));
  try {
    return { kind: "open", address: new URL(address).href };
  } catch {
    return { kind: "refused", reason: `Bulletin link is not an address: ${link}` };
  }
}
