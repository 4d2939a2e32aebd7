/**
 * Sign-in runs in a popup window so that the game, with everything on screen, stays as it
 * was: the popup goes through the sign-in service's provider page and lands on the small
 * relay page `kSignInCallbackPath` of this origin, which posts the address's parameters back
 * here and closes. Where popups are refused the caller falls back to a whole-page redirect.
 */
export const kSignInCallbackPath = "/auth_callback.html";
export const kSignInMessageType = "pivotry-sign-in";
const kPopupName = "pivotry_sign_in";

/** The part of a popup window that the sign-in uses. */
export interface SignInPopup {
  readonly closed: boolean;
  close(): void;
  location: { href: string };
}

export interface SignInPopups {
  /** Opens an empty popup; must run before any wait so the browser counts it as the tap's. */
  open(): SignInPopup | null;
  /** The parameters the popup came back with, or none when the user closed it. */
  result(popup: SignInPopup): Promise<URLSearchParams | null>;
}

/** The relay page's address on this origin: where the sign-in service sends the popup. */
export function signInCallbackUrl(origin = window.location.origin): string {
  return new URL(kSignInCallbackPath, origin).toString();
}

/** The query and fragment parameters of a callback address; the query wins, as supabase-js reads it. */
export function callbackParameters(search: string, hash: string): URLSearchParams {
  const merged = new URLSearchParams(hash.replace(/^#/, ""));
  for (const [key, value] of new URLSearchParams(search.replace(/^\?/, ""))) merged.set(key, value);
  return merged;
}

/** The sign-in service sent the popup back with an error (e.g. the user refused). */
export class SignInFailedError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(description || `Sign-in failed (${code})`);
    this.name = "SignInFailedError";
  }
}

export function browserPopups(given?: Window, closedPollMs = 500): SignInPopups {
  return {
    open() {
      const host = given ?? window;
      const features = "popup,width=480,height=720";
      return host.open("", kPopupName, features) as SignInPopup | null;
    },
    result(popup) {
      const host = given ?? window;
      return new Promise((resolve) => {
        const finish = (result: URLSearchParams | null) => {
          host.removeEventListener("message", onMessage);
          clearInterval(poll);
          resolve(result);
        };
        const onMessage = (event: MessageEvent) => {
          // Only our own relay page, in the popup we opened, is listened to.
          if (event.origin !== host.location.origin || event.source !== (popup as unknown)) return;
          const data = event.data as { type?: unknown; search?: unknown; hash?: unknown };
          if (data?.type !== kSignInMessageType) return;
          finish(callbackParameters(String(data.search ?? ""), String(data.hash ?? "")));
        };
        const poll = setInterval(() => {
          if (popup.closed) finish(null);
        }, closedPollMs);
        host.addEventListener("message", onMessage);
      });
    },
  };
}
