// jsdom ships no types; the benchmark uses only its constructor and window.
declare module "jsdom";
