import type { ComponentType } from "react";
import { registerPage, type GamePage, type PageEntry } from "../components/page/page_registry";
import { PivotryPage } from "../models/pivotry_bloc";

/**
 * A page module (app/pages/<page>_page.tsx) exports its body under the page's component name
 * (`DailyPage`) and may export `appBarLeading` / `appBarTrailing` components for the title bar.
 */
interface PageModule {
  [name: string]: unknown;
  appBarLeading?: ComponentType;
  appBarTrailing?: ComponentType;
}

const componentNames: Record<GamePage, string> = {
  daily: "DailyPage",
  freestyle: "FreestylePage",
  speed: "SpeedPage",
};

function entryOf(page: GamePage, module: PageModule): PageEntry {
  const body = module[componentNames[page]];
  if (typeof body !== "function" && (typeof body !== "object" || body === null)) {
    throw new Error(`${page}_page.tsx does not export ${componentNames[page]}`);
  }
  return {
    body: body as ComponentType,
    leading: module.appBarLeading,
    trailing: module.appBarTrailing,
  };
}

// Page modules that exist in this build register themselves by their file name; the glob
// keeps their code out of the first load.
const pageModules = import.meta.glob<PageModule>([
  "./daily_page.tsx",
  "./freestyle_page.tsx",
  "./speed_page.tsx",
]);

for (const page of [PivotryPage.daily, PivotryPage.freestyle, PivotryPage.speed] as const) {
  const importModule = pageModules[`./${page}_page.tsx`];
  if (importModule) registerPage(page, async () => entryOf(page, await importModule()));
}
