/*
 * Sets the lint rules for the whole project and enforces the direction of imports between its
 * layers. Each constant pairs a pattern for forbidden import paths with the message shown for it,
 * and the blocks below apply sets of them per folder. When several blocks match a file, the last
 * one's options for a rule replace the earlier ones and are not merged.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Import paths one layer may not reach; a relative path ending in the folder counts too.
const noViews = {
  regex: "^(react|react-dom|@mui)(/.*)?$",
  message: "Models and utilities know nothing of React or MUI: views follow them instead.",
};
const noComponents = {
  regex: "(^|/)components(/|$)",
  message: "Models and utilities import no components: the view layer sits above them.",
};
const noPages = {
  regex: "(^|/)pages(/|$)",
  message:
    "Only pages import pages: move what is shared to components/ (the shell is components/page/).",
};
const noClients = {
  regex: "(^|/)clients(/|$)",
  message: "Utilities import no clients: have the client hand itself in through a setter.",
};

/**
 * The lookahead lets records through: "../models/records/x" is allowed and "../models/x" is
 * refused.
 */
const noBlocs = {
  regex: "^\\.\\./models/(?!records/)",
  message:
    "Clients import records (models/records/) and never a bloc: the blocs sit above the clients.",
};
/**
 * Refuses a path that climbs exactly one folder, such as "../x", which from records/ lands among
 * the blocs. "./x" and "../../util/x" pass.
 */
const noBlocsFromRecords = {
  regex: "^\\.\\./(?!\\.\\./)",
  message: "Records import only records and utilities: blocs and clients sit above them.",
};
/**
 * The name must end the path, with or without ".js", so "../app" is caught while "../app_settings"
 * is not.
 */
const noCompositionRoot = {
  regex: "^\\.\\.?/(app|cluster|start)(\\.js)?$",
  message:
    "Server layers import no composition root (app.ts, cluster.ts, start.ts): the root builds them, not the other way round.",
};

/**
 * Block order matters. Record files match the models block too, so the later records block repeats
 * its patterns; leaving one out there would lift that ban. Record tests are ignored by that block
 * and keep the models rules.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".pivotry/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  // Layers import one way: no folder reaches a layer above it.
  {
    files: ["app/models/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noViews, noComponents, noPages] }] },
  },
  {
    files: ["app/util/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noViews, noComponents, noPages, noClients] }],
    },
  },
  {
    files: ["app/clients/**/*.{ts,tsx}"],
    // A test may drive the bloc a client serves.
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noComponents, noPages, noBlocs] }],
    },
  },
  {
    files: ["app/models/records/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noViews, noComponents, noPages, noClients, noBlocsFromRecords] },
      ],
    },
  },
  {
    files: ["app/components/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPages] }] },
  },
  {
    files: [
      "server/{auth,db,http,import,rest,services}/**/*.ts",
      "server/{settings,app_settings,json_body,jwt}.ts",
    ],
    // Tests may start the whole server.
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noCompositionRoot] }] },
  },
);
