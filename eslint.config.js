/**
 * Exports the lint rules as one flat array: Expo's set first, then Prettier's, which turns off
 * formatting rules set before it and so has to follow.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // Plain Node scripts, run before any TypeScript loader.
    files: ['scripts/*.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        module: 'readonly',
        process: 'readonly',
        require: 'readonly',
      },
    },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'dist.*/*', '.expo/*', 'node_modules/*'],
  },
]);
