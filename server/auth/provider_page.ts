/*
 * Builds the HTML of the local sign-in form, together with the response headers meant to go with
 * it. The caller's options are turned into one string: the provider picks the name and logo, while
 * state, e-mail, error and form target pass through the escaping helper before they reach the
 * markup. Nothing is stored here; whatever the next request needs travels in the form's own
 * fields. The content policy in the headers permits inline styles but no scripts or outside
 * resources, so the page has to work as a plain form.
 */
import type { Provider } from "./store";

/**
 * These names go into the page unescaped, so they must stay free of markup characters. The Record
 * type makes a new provider a compile error until it has a name here.
 */
const providerNames: Record<Provider, string> = { google: "Google", apple: "Apple" };

/**
 * Works for element text and for quoted attribute values, since both quote characters are replaced
 * too.
 */
export function escapeHtml(text: string): string {
  // One pass over the input keeps the ampersands it writes from being escaped again: a"b becomes
  // a&#34;b, which the browser reads back as a"b.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Inlined as markup because the page's content policy would block an image file. Hidden from
 * screen readers, as the heading beside it already names the provider.
 */
const googleMark = `<svg viewBox="0 0 48 48" width="28" height="28" aria-hidden="true"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"/><path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 7l7.4 5.7c4.3-4 6.9-9.9 6.9-17.2z"/><path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-2.9-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"/></svg>`;
const appleMark = `<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="#fff" d="M16.4 12.6c0-2.6 2.1-3.8 2.2-3.9-1.2-1.8-3.1-2-3.7-2-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9-1.7 0-3.3 1-4.2 2.6-1.8 3.1-.5 7.7 1.3 10.2.8 1.2 1.8 2.6 3.1 2.6 1.2-.1 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.3 3-2.5 1-1.4 1.3-2.7 1.4-2.8-.1 0-2.2-.9-2.2-4.2zM13.9 5c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1 .1 2.1-.6 2.8-1.4z"/></svg>`;

/**
 * The page that stands in for the provider's consent screen: the tester types an e-mail, and the
 * same e-mail always signs into the same account. It says plainly that it is the local sign-in.
 */
export function providerPage(options: {
  provider: Provider;
  /**
   * Comes back unchanged in a hidden field, whichever button is pressed.
   */
  state: string;
  /**
   * Prefills the field; when absent the field starts empty.
   */
  email?: string;
  /**
   * Plain text, not HTML: tags in it would show literally.
   */
  error?: string;
  /**
   * Where the form posts. The posted field also called "action" is separate and holds "continue"
   * or "cancel".
   */
  action: string;
}): string {
  const name = providerNames[options.provider];
  // An empty message counts as none. The result is finished markup, so the template inserts it
  // without escaping it again.
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : "";
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Continue with ${name} – local sign-in</title>
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #121212; color: #eee; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(100%, 380px); padding: 28px 24px; }
  .mark { display: flex; align-items: center; gap: 12px; margin-bottom: 8px; }
  h1 { font-size: 1.45rem; margin: 0; }
  .local { display: inline-block; margin: 8px 0 20px; padding: 4px 10px; border-radius: 999px;
    background: #3a2f00; color: #ffd54f; font-size: .8rem; font-weight: 600; letter-spacing: .02em; }
  p { margin: 0 0 16px; color: #bbb; }
  label { display: block; font-weight: 600; margin-bottom: 6px; }
  input[type=email] { width: 100%; padding: 12px 14px; border-radius: 10px; border: 1px solid #555;
    background: #1e1e1e; color: #fff; font-size: 1rem; }
  input[type=email]:focus { outline: 2px solid #66bb6a; border-color: transparent; }
  .error { color: #ff8a80; margin: 10px 0 0; }
  /* Continue comes first, so Enter in the field continues; it is drawn on the right. */
  .actions { display: flex; flex-direction: row-reverse; gap: 12px; margin-top: 22px; }
  button { flex: 1; padding: 12px; border-radius: 10px; border: 0; font-size: 1rem; font-weight: 600; cursor: pointer; }
  .continue { background: #43a047; color: #fff; }
  .cancel { background: transparent; color: #ddd; border: 1px solid #555; }
</style>
</head>
<body>
<main>
  <div class="mark">${options.provider === "google" ? googleMark : appleMark}<h1>Continue with ${name}</h1></div>
  <span class="local">Local sign-in · stands in for ${name}</span>
  <p>This test server signs you in without contacting ${name}. Type an e-mail address: the same address always opens the same account.</p>
  <form method="post" action="${escapeHtml(options.action)}">
    <input type="hidden" name="state" value="${escapeHtml(options.state)}">
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" autocomplete="email" required autofocus maxlength="254" value="${escapeHtml(options.email ?? "")}">
    ${error}
    <div class="actions">
      <button class="continue" type="submit" name="action" value="continue">Continue</button>
      <button class="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
    </div>
  </form>
</main>
</body>
</html>
`;
}

/** Headers for the page: never framed (so nobody can trick a click), never cached. */
export const providerPageHeaders: Record<string, string> = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  "Referrer-Policy": "no-referrer",
};
