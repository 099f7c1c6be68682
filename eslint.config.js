const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Fences: only the data layer talks to the backend client, only platform modules touch device storage.
const fenced = [
  { name: '@supabase/supabase-js', message: 'Only src/data/ talks to the backend client.' },
  { name: 'expo-sqlite', message: 'Use the database facility in src/platform/.' },
  { name: 'expo-secure-store', message: 'Use the secure storage facility in src/platform/.' },
  { name: 'expo-notifications', message: 'Use the notifications facility in src/platform/.' },
  // Android builds leave the symbol font these need out (metro.config.js).
  { name: 'expo-symbols', message: 'Draw icons with Icon (src/ui/Icon.tsx).' },
  {
    name: 'expo-router/unstable-native-tabs',
    message: 'The tabs are src/navigation’s; icons come from Icon.',
  },
];
// The building-block floor: src/ui knows nothing of who is signed in, the data, the screens or the router.
const uiFence = {
  'no-restricted-imports': [
    'error',
    {
      paths: [...fenced, { name: 'expo-router', message: 'Navigation pieces live in src/navigation/.' }],
      patterns: [
        {
          regex: '^\\.\\./(session|data|screens|navigation|views|routes|notifications|export)(/|$)',
          message:
            'src/ui builds on react-native, src/ledger and src/platform only: take what you need as props.',
        },
        { regex: '^expo-router/', message: 'Navigation pieces live in src/navigation/.' },
      ],
    },
  ],
};
const rule = (allowed, patterns = []) => ({
  'no-restricted-imports': ['error', { paths: fenced.filter((p) => !allowed.includes(p.name)), patterns }],
});
// One write path: screens and the building blocks read through data hooks and write through
// `useActions`, so every write refreshes what its entry in the action table lists.
const viewFences = [
  {
    group: ['**/data/remote'],
    allowTypeImports: true,
    message: 'Read through a data hook and write through useActions (src/data/actions.ts).',
  },
  {
    group: ['**/data/client'],
    importNames: ['supabase'],
    message: 'Read through a data hook and write through useActions (src/data/actions.ts).',
  },
];
const viewSyntax = {
  'no-restricted-syntax': [
    'error',
    {
      selector:
        'CallExpression[callee.property.name=/^(invalidateQueries|refetchQueries|resetQueries|setQueryData|setQueriesData)$/]',
      message: 'A write refreshes what its entry in the action table lists (src/data/actions.ts).',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      '.data/',
      'coverage/',
      'test-results/',
      '**/*.json',
    ],
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'supabase/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  { files: ['src/**/*.{ts,tsx}'], rules: rule([]) },
  { files: ['src/data/**/*.{ts,tsx}'], rules: rule(['@supabase/supabase-js']) },
  { files: ['src/{screens,session,ui}/**/*.{ts,tsx}'], rules: { ...rule([], viewFences), ...viewSyntax } },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: rule(['expo-sqlite', 'expo-secure-store', 'expo-notifications']),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: uiFence,
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.js'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
]);
