// Roboto ships with the app so every phone shows the same type; each weight loads only the
// unicode ranges a page needs (Latin Extended covers names like Jokić and Dončić).
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { kFontFiles } from "./font_files";
import { PivotryApp } from "./pivotry_app";
import { reportToolkitError } from "./util/errors";

// Render errors that no boundary caught still reach the toolkit error hook.
const root = createRoot(document.getElementById("root")!, {
  onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
});
// The outline is already on screen, so the first render can yield to the browser between
// components instead of holding the page for all of it.
startTransition(() => root.render(<PivotryApp />));

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/service_worker.js").catch((error: unknown) => {
      // Offline support is a bonus; the app works without it.
      console.warn("Service worker registration failed", error);
    });
    // The worker keeps every font weight, not only those this visit happened to draw.
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: "precache", urls: kFontFiles }),
    );
  });
}
