/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const features = ['calculator', 'notes', 'account', 'chat', 'conversations', 'update'];
const folders = (...names) => names.map((name) => `./${name}`);

// Which way imports run: the shell imports the features, never the other way round; the
// calculator knows nothing of the hidden area; notes never reach the network; the platform
// layers and the UI pieces know no feature.
const layers = [
  {
    target: folders(...features, 'net', 'navigation', 'platform', 'ui'),
    from: './app',
    message: 'Only the shell imports app/; route types live in navigation/.',
  },
  {
    target: './calculator',
    from: folders(...features.filter((name) => name !== 'calculator'), 'net'),
    message: 'The calculator knows nothing of the hidden area.',
  },
  {
    target: './notes',
    from: folders('net', 'chat', 'conversations'),
    message: 'Notes never leave the device.',
  },
  {
    target: folders('platform', 'ui'),
    from: folders(...features, 'net', 'navigation'),
    message: 'Platform layers and UI pieces know no feature.',
  },
];

// What draws never talks to the connection itself: the chat's state does (the room, the
// provider, the message actions).
const drawing = {
  target: [
    ...folders('chat/list', 'chat/composer', 'chat/drawer', 'chat/reactions', 'conversations'),
    './chat/ChatScreen.tsx',
  ],
  from: ['./chat/state/socket.ts', './chat/state/connection.ts'],
  message: 'Components that draw never emit socket events; call the chat state instead.',
};

// App code, tests aside, never reaches test or benchmark support.
const support = {
  target: folders(...features, 'net', 'navigation', 'platform', 'ui'),
  from: folders('testing', 'bench'),
  message: 'Only tests and benchmarks import testing/ and bench/.',
};

const restrict = (zones) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
});

// Colours come from ui/colors.ts, never retyped.
const palette = {
  selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
  message: 'Take the colour from ui/colors.ts.',
};

// Paddings, margins, gaps and type sizes are steps of ui/spacing.ts and ui/typeScale.ts, never
// typed as numbers (0 aside); a size that a layout dictates is named where it is drawn.
const SCALED =
  '/^((padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|gap|rowGap|columnGap|fontSize|lineHeight)$/';
const scale = [
  'Literal.value[value>0]',
  'UnaryExpression.value > Literal.argument[value>0]',
  ':matches(ConditionalExpression, LogicalExpression).value > Literal[value>0]',
  // Sums of bare numbers too; arithmetic over named sizes is what a layout may do.
  'BinaryExpression.value:not(:has(Identifier))',
].map((value) => ({
  selector: `Property[key.name=${SCALED}] > ${value}`,
  message: 'Take the size from ui/spacing.ts or ui/typeScale.ts.',
}));

// One rule holds both, as a later no-restricted-syntax would replace an earlier one; the token
// files are where the values are typed.
const tokensOnly = {
  files: ['**/*.{ts,tsx}'],
  ignores: [
    'ui/colors.ts',
    'ui/spacing.ts',
    'ui/typeScale.ts',
    '**/*.test.*',
    'bench/**',
    'app.config.ts',
  ],
  rules: { 'no-restricted-syntax': ['error', palette, ...scale] },
};

module.exports = defineConfig([
  expoConfig,
  { files: ['**/*.{js,ts,tsx}'], rules: restrict(layers) },
  {
    files: ['**/*.{js,ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: restrict([...layers, support, drawing]),
  },
  tokensOnly,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*'] },
]);
