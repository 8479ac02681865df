/*
 * Sets the lint rules for the repository: recommended sets first, then typed promise checks, an
 * argument limit, accessibility and hook rules for the screens, and import fences between the
 * layers. Each fence pattern below is a regular expression on the import path as written, with the
 * message shown when it matches. The fence function wraps a list of patterns into one config
 * block, and the blocks at the end assign them to folders.
 */
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const NODE = { group: ['node:*'], message: 'This runs in the browser.' };
/**
 * At least one ../ is needed for a match: '../../crypto/abi.js' is refused, while a neighbour such
 * as './config/x.js' passes.
 */
const ENGINE = {
  regex: '^(\\.\\./)+(services|app|platform|security|crypto|config|background|sandbox)/',
  message: 'Browser code reaches the engine through the bridge.',
};
/**
 * Also matches './ui/', the form a file directly in src/ would use.
 */
const SCREENS = {
  regex: '^(\\./|(\\.\\./)+)ui/',
  message: 'Only the screens import src/ui/; texts and rules both sides use live in src/views/.',
};
/**
 * The lookahead lets shared/ and page/ through: '../bridge/page/x.js' passes and
 * '../bridge/engine/x.js' is refused.
 */
const SCREENS_BRIDGE = {
  regex: '^(\\.\\./)+bridge/(?!shared/|page/)',
  message: "Screens use only the bridge's shared and page side.",
};
const VIEWS_BRIDGE = { regex: '^(\\.\\./)+bridge/(?!shared/)', message: "Views use only the bridge's shared types." };
/**
 * Has no bridge/ in the path because files in src/bridge/shared reach the other sides as
 * '../engine/' or '../page/'.
 */
const SHARED_BRIDGE = { regex: '^(\\.\\./)+(engine|page)/', message: "The bridge's shared part belongs to neither side." };
const PAGE_BRIDGE = { regex: '^(\\.\\./)+engine/', message: "The page's side of the bridge does not import the engine's." };
const SERVICES_UP = { regex: '^(\\.\\./)+(app|bridge|ui)/', message: 'Services do not import the app, the bridge or the screens.' };
/**
 * The optional bridge/ covers both users of this fence: src/bridge/engine writes '../page/', and
 * src/app writes '../bridge/page/'.
 */
const ENGINE_PAGE = { regex: '^(\\.\\./)+(bridge/)?page/', message: "The engine does not import the page's side of the bridge." };

/**
 * The patterns passed in become the rule's whole option, so a fence left out of the list does not
 * hold for those files.
 */
function fence(files, ignores, patterns) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Past three arguments a call names its fields, so a swapped price and size cannot type-check.
    files: ['{src,sandbox,test,bench}/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/max-params': ['error', { max: 3 }] },
  },
  { files: ['src/ui/**/*.tsx', 'src/bridge/page/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['src/ui/**/*.tsx', 'src/bridge/page/**/*.tsx', 'bench/chart-page/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Import fences. Flat config lets the last block that matches a file set a rule, so the blocks
  // below cover disjoint files and each lists every fence that holds for them.
  fence(['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'bench/chart-page/**/*.tsx'], [], [NODE, ENGINE, SCREENS_BRIDGE]),
  fence(['src/views/**/*.ts'], [], [NODE, ENGINE, SCREENS, VIEWS_BRIDGE]),
  fence(['src/bridge/shared/**/*.ts'], [], [NODE, ENGINE, SCREENS, SHARED_BRIDGE]),
  fence(['src/bridge/page/**/*.ts', 'src/bridge/page/**/*.tsx'], [], [NODE, ENGINE, SCREENS, PAGE_BRIDGE]),
  fence(['src/services/**/*.ts'], [], [SCREENS, SERVICES_UP]),
  fence(['src/app/**/*.ts', 'src/bridge/engine/**/*.ts', 'src/main.ts'], ['**/*.test.ts'], [SCREENS, ENGINE_PAGE]),
  // A round-trip test drives the page's client against the engine's server.
  fence(['src/app/**/*.test.ts', 'src/bridge/engine/**/*.test.ts'], [], [SCREENS]),
  fence(['src/**/*.ts'], ['src/ui/**', 'src/views/**', 'src/bridge/**', 'src/services/**', 'src/app/**', 'src/main.ts'], [SCREENS]),
);
