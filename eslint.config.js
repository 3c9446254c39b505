import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The platform boundary. App code reaches the phone, the browser and time only through the ports
// of src/platform/ (one interface per service, bundled in the `Platform` record); only the
// adapters below them touch the globals.

const PORTS = 'a port of src/platform/ (the Platform record the context carries)'

/** Globals of a web view or browser, which app code reaches through a port. */
const platformGlobals = [
  { name: 'fetch', message: 'Send requests through the HTTP port (platform.http).' },
  { name: 'XMLHttpRequest', message: 'Send requests through the HTTP port (platform.http).' },
  { name: 'WebSocket', message: `Reach peers through ${PORTS}.` },
  { name: 'setTimeout', message: 'Pause through the clock port (platform.clock.sleep).' },
  { name: 'setInterval', message: 'Pause through the clock port (platform.clock.sleep).' },
  { name: 'clearTimeout', message: 'Pause through the clock port (platform.clock.sleep).' },
  { name: 'clearInterval', message: 'Pause through the clock port (platform.clock.sleep).' },
  { name: 'performance', message: 'Read time through the clock port (platform.clock.now).' },
  { name: 'navigator', message: `Phone services live behind ${PORTS}.` },
  { name: 'document', message: `The page and its events live behind ${PORTS}.` },
  { name: 'window', message: `The page and its services live behind ${PORTS}.` },
  // Other names of the page's window, and the window's own members reached without it.
  ...['top', 'parent', 'frames', 'location'].map((name) => ({
    name,
    message: `The page and its services live behind ${PORTS}.`,
  })),
  { name: 'open', message: 'Open pages through the in-app browser port (platform.browser.open).' },
  ...['addEventListener', 'removeEventListener', 'postMessage'].map((name) => ({
    name,
    message: `The page and its events live behind ${PORTS}.`,
  })),
  ...[
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'queueMicrotask',
    'setImmediate',
    'clearImmediate',
  ].map((name) => ({ name, message: 'Pause through the clock port (platform.clock.sleep).' })),
  { name: 'globalThis', message: `Globals are reached only by the adapters behind ${PORTS}.` },
  { name: 'self', message: `Globals are reached only by the adapters behind ${PORTS}.` },
  { name: 'localStorage', message: 'Nothing is kept on the phone between runs.' },
  { name: 'sessionStorage', message: 'Nothing is kept on the phone between runs.' },
  { name: 'indexedDB', message: 'Nothing is kept on the phone between runs.' },
]

/** Cordova and its plug-ins' globals: only the phone adapters touch them. */
const cordovaNames = [
  'cordova',
  'Connection',
  'WifiWizard2',
  'ARP',
  'DHCPInfo',
  'ClearData',
  'nodejs',
  'jitsiplugin',
  'plugins',
]
const CORDOVA = 'Cordova and its plug-ins are reached only from src/platform/cordova/.'
const cordovaGlobals = cordovaNames.map((name) => ({ name, message: CORDOVA }))
const cordovaMembers = [
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    cordovaNames.map((property) => ({ object, property, message: CORDOVA })),
  ),
  ...['connection', 'geolocation', 'camera'].map((property) => ({
    object: 'navigator',
    property,
    message: CORDOVA,
  })),
]
const NOW = 'Read time through the clock port (platform.clock.now).'
/** The clock read through Date's constructor, which the globals rule does not see. */
const clockSyntax = [
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: NOW },
  { selector: "CallExpression[callee.name='Date']", message: NOW },
]
const clockMembers = [
  {
    object: 'Date',
    property: 'now',
    message: NOW,
  },
]

// Import zones. Each folder of src/ names the folders it may import; imports run one way:
// platform < probes < speed < diagnosis < scan < assist < screens < app (the composition root).
const SRC = [
  'app',
  'scan',
  'probes',
  'speed',
  'diagnosis',
  'screens',
  'assist',
  'companion',
  'platform',
]
const MAY_IMPORT = {
  platform: [],
  probes: ['platform'],
  speed: ['platform', 'probes'],
  diagnosis: ['platform', 'probes', 'speed'],
  scan: ['platform', 'probes', 'speed', 'diagnosis'],
  assist: ['platform', 'probes', 'speed', 'scan', 'diagnosis'],
  screens: ['platform', 'probes', 'speed', 'scan', 'assist', 'diagnosis'],
  app: ['platform', 'probes', 'speed', 'scan', 'assist', 'screens', 'diagnosis'],
  companion: [],
}
const ADAPTERS = ['cordova', 'host', 'browser', 'web']

/** A specifier that climbs out of its folder into one of `folders`. */
const intoFolders = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`
/**
 * Any relative specifier not in plain form ("./a/b" or "../../a/b": no "." or ".." after the
 * start, no empty segment), since the zones read the text and "./../x" or "a//b" would slip by.
 * Inside src/ a climb may not come back in through "src/" either.
 */
const notPlain = (intoSrc) =>
  `^(?!(\\./|(\\.\\./)+)${intoSrc ? '(?!src/)' : ''}[^./][^/]*(/[^./][^/]*)*$)\\.`
const PLAIN = 'Write relative imports in plain form (./a or ../a, no "./..", ".." midway, "//").'
/** A specifier naming a platform implementation. */
const ANY_ADAPTER = `(^|/)platform/(${ADAPTERS.join('|')})(/|$)`

function zone(folder, extra = []) {
  const banned = SRC.filter((f) => f !== folder && !MAY_IMPORT[folder].includes(f))
  const rules = banned.length
    ? [
        {
          regex: intoFolders(banned),
          message: `src/${folder}/ may import only ${[folder, ...MAY_IMPORT[folder]].map((f) => `src/${f}/`).join(', ')}: imports run one way.`,
        },
      ]
    : []
  if (folder !== 'app' && folder !== 'platform') {
    rules.push({
      regex: ANY_ADAPTER,
      message: 'Only the composition root (src/app/) picks a platform implementation.',
    })
  }
  rules.push({ regex: notPlain(true), message: PLAIN })
  return [...rules, ...extra]
}

/**
 * The same zones for dynamic `import()`, which the import rule does not see; its module must be
 * a plain string for them to be checked at all.
 */
function dynamicZone(patterns) {
  return [
    ...patterns.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
      message,
    })),
    {
      selector: "ImportExpression:not([source.type='Literal'])",
      message: 'Name the module of import() as a plain string, so the import zones can check it.',
    },
  ]
}

// Both the zones and the clock ban use no-restricted-syntax, whose last setting wins per file: the
// zone configs carry the clock ban for the code that has it.
function zoneConfig(files, patterns, { ignores = [], syntax = [] } = {}) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...dynamicZone(patterns), ...syntax],
    },
  }
}

const adapterZone = (own) => {
  const others = ADAPTERS.filter((a) => a !== own && a !== 'web')
  return zone('platform', [
    {
      regex: `^\\.\\./(${others.join('|')})(/|$)`,
      message: `src/platform/${own}/ never imports another platform's adapters.`,
    },
  ])
}

/** What the reCAPTCHA script loader may take from the page, and only as members. */
const RECAPTCHA_PAGE = {
  window: ['grecaptcha', 'ONLOAD_CALLBACK'],
  document: ['createElement', 'head'],
}
const recaptchaPage = Object.entries(RECAPTCHA_PAGE).flatMap(([object, members]) => [
  {
    selector: `MemberExpression[object.name='${object}']:not([property.name=/^(${members.join('|')})$/])`,
    message: `The reCAPTCHA loader takes only ${members.join(', ')} of ${object}; the rest lives behind ${PORTS}.`,
  },
  {
    selector: `Identifier[name='${object}']:not(MemberExpression > Identifier.object)`,
    message: `The reCAPTCHA loader takes only ${members.join(', ')} of ${object}; the rest lives behind ${PORTS}.`,
  },
])

const srcCode = (folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      '.sandbox-data/**',
      // Cordova's generated project parts, never committed.
      'phone/platforms/**',
      'phone/plugins/**',
      'phone/node_modules/**',
      'phone/www/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },

  {
    // Cordova hooks and plug-in modules are CommonJS, loaded by Cordova's own require.
    files: ['phone/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  // Globals: app code none; platform adapters their own; the phone's only in cordova/.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/*/**', 'src/companion/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...cordovaGlobals],
      'no-restricted-properties': ['error', ...clockMembers],
    },
  },
  {
    files: ['src/platform/*/**/*.ts'],
    ignores: ['src/platform/cordova/**'],
    rules: {
      'no-restricted-globals': ['error', ...cordovaGlobals],
      'no-restricted-properties': ['error', ...cordovaMembers],
    },
  },
  {
    // The companion runs in Node (nodejs-mobile or a child process): no web view, no plug-ins.
    files: ['src/companion/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals
          .filter((g) =>
            ['navigator', 'document', 'window', 'self', 'localStorage'].includes(g.name),
          )
          .map((g) => ({ ...g, message: 'The companion runs in Node: it has no web view.' })),
        ...cordovaGlobals.map((g) => ({
          ...g,
          message: 'The companion reaches the app only through its channel.',
        })),
      ],
    },
  },
  // Import zones.
  ...['probes', 'speed', 'diagnosis', 'scan', 'assist', 'screens', 'app'].map((folder) =>
    zoneConfig(srcCode(folder), zone(folder), { syntax: clockSyntax }),
  ),
  zoneConfig(srcCode('companion'), zone('companion')),
  zoneConfig(
    srcCode('platform'),
    zone('platform', [
      {
        regex: `^\\./(${ADAPTERS.join('|')})(/|$)`,
        message: 'The ports know no implementation; the composition root (src/app/) picks one.',
      },
    ]),
    { ignores: ['src/platform/*/**'], syntax: clockSyntax },
  ),
  zoneConfig(['src/platform/cordova/**/*.ts'], adapterZone('cordova')),
  zoneConfig(['src/platform/host/**/*.ts'], adapterZone('host')),
  zoneConfig(['src/platform/browser/**/*.ts'], adapterZone('browser')),
  zoneConfig(['src/platform/web/**/*.ts'], adapterZone('web')),
  zoneConfig(
    ['host/**/*.ts', 'host/**/*.js', 'host/**/*.mjs'],
    [
      {
        regex: '(^|/)src/(?!platform(/|$))',
        message: 'The desktop host shares only the platform layer (src/platform/) with the app.',
      },
      { regex: notPlain(false), message: PLAIN },
    ],
  ),
  {
    // Named exception: the web reCAPTCHA widget is a view of the home screen, not a platform
    // service; its script must be put into the page by the page itself. That takes a script
    // element in the page's head and the two window members the script talks through, no more.
    files: ['src/screens/recaptchaScript.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals.filter((g) => g.name !== 'window' && g.name !== 'document'),
        ...cordovaGlobals,
      ],
      'no-restricted-syntax': [
        'error',
        ...dynamicZone(zone('screens')),
        ...clockSyntax,
        ...recaptchaPage,
      ],
    },
  },

  {
    // Our own plug-ins' web halves, loaded by Cordova as CommonJS modules in the web view.
    files: ['phone/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        ...globals.browser,
        ...Object.fromEntries(cordovaNames.map((n) => [n, 'readonly'])),
      },
    },
  },
  prettier,
)
