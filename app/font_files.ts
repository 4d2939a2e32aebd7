// Every Roboto file the app's text uses (the Latin and Latin Extended ranges of each weight
// main.tsx loads). A browser fetches a font file only when some text needs it, so without this
// list the service worker would miss the weights the start-up screen did not show, and the
// offline error screen would fall back to another font.
import latin400 from "@fontsource/roboto/files/roboto-latin-400-normal.woff2?url";
import latin500 from "@fontsource/roboto/files/roboto-latin-500-normal.woff2?url";
import latin700 from "@fontsource/roboto/files/roboto-latin-700-normal.woff2?url";
import latinExt400 from "@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url";
import latinExt500 from "@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2?url";
import latinExt700 from "@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url";

export const kFontFiles: readonly string[] = [
  latin400,
  latin500,
  latin700,
  latinExt400,
  latinExt500,
  latinExt700,
];
