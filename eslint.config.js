import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { builtinModules } from 'node:module'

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
  // Other ways out of the page's one thread and its one connection.
  ...['EventSource', 'Image', 'Worker', 'SharedWorker', 'BroadcastChannel', 'MessageChannel'].map(
    (name) => ({ name, message: `Reach peers and the page through ${PORTS}.` }),
  ),
  ...['requestIdleCallback', 'cancelIdleCallback'].map((name) => ({
    name,
    message: 'Pause through the clock port (platform.clock.sleep).',
  })),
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
  {
    object: 'AbortSignal',
    property: 'timeout',
    message: 'Bound a wait through the clock port (platform.clock.sleep).',
  },
]
/** Vite's module lists are read at build time: the app names each module it loads. */
const noGlob = [
  {
    selector: "MemberExpression[object.type='MetaProperty'][property.name=/^glob/]",
    message: 'Import each module by name; import.meta.glob is not used in the app.',
  },
]

// Import zones. Each folder of src/ names the folders it may import; imports run one way:
// platform < probes < speed < diagnosis < scan < assist < screens < app (the composition root).
const LAYERS = ['platform', 'probes', 'speed', 'diagnosis', 'scan', 'assist', 'screens', 'app']
const SRC = [...LAYERS, 'companion']
const MAY_IMPORT = {
  ...Object.fromEntries(LAYERS.map((folder, i) => [folder, LAYERS.slice(0, i)])),
  companion: [],
}
const ADAPTERS = ['cordova', 'desktop', 'browser', 'web', 'simulatedPhone', 'companionPage']
/**
 * The adapter folders each adapter folder may import: the page's own services (web/) for those
 * in a page; the page's side of the companion for the two that run it in a Worker; the simulated
 * phone for the in-browser stand-in, which plays it as the desktop host does.
 */
const ADAPTER_SHARES = {
  cordova: ['web', 'companionPage'],
  desktop: ['web', 'companionPage'],
  browser: ['web', 'simulatedPhone'],
  web: [],
  simulatedPhone: [],
  companionPage: [],
}
/** The companion's part that runs in Node itself, the only code of src/ that may use its modules. */
const COMPANION_NODE_SHELL = ['src/companion/main.ts', 'src/companion/nodeSockets.ts']
/** The log adapters, the only code of src/ that writes to the console. */
const LOG_ADAPTERS = ['src/platform/web/consoleLog.ts', 'src/companion/main.ts']

/** Every file of src/ that a zone names; anything else there is refused. */
const ZONED = [
  ...LAYERS.filter((f) => f !== 'platform').flatMap((f) => [
    `src/${f}/**/*.ts`,
    `src/${f}/**/*.vue`,
  ]),
  'src/platform/*.ts',
  ...ADAPTERS.map((a) => `src/platform/${a}/**/*.ts`),
  'src/companion/**/*.ts',
  'src/contracts/**/*.ts',
]
const UNZONED =
  'No zone names this file: src/ holds .ts (and .vue) files of the folders the lint zones name ' +
  `(${LAYERS.join(', ')}, companion, contracts; platform/${ADAPTERS.join(', platform/')}). ` +
  'Put it in one of them, or give its folder a zone.'

const nodeModules = builtinModules.filter((m) => !m.startsWith('_'))
const NODE_MODULES = {
  regex: `^(node:|(${nodeModules.join('|')})(/|$))`,
  message: "Node's modules are the companion's; the app reaches the world through the ports.",
}
const FRAMEWORKS = {
  regex: '^(vue|vue-router|quasar|@quasar/[^/]+|@vue/[^/]+|socket\\.io-client)(/|$)',
  message: 'Vue, Quasar, the router and Socket.IO are for src/screens/ and src/app/ only.',
}
/** The app imports nothing of the sandbox: the wire's contracts live in src/contracts/. */
const NO_SANDBOX = {
  regex: '^(\\.\\./)+sandbox(/|$)',
  message: "The app imports nothing of the sandbox; the backend's contracts are in src/contracts/.",
}
/**
 * Nor anything of the Cordova container: our plug-ins' shapes as the page calls them are in
 * src/contracts/plugins/, and each plug-in package keeps its own declaration for its installers.
 */
const NO_PHONE = {
  regex: '^(\\.\\./)+phone(/|$)',
  message: "The app imports nothing of phone/; the plug-ins' shapes are in src/contracts/plugins/.",
}
/**
 * The backend's contracts are TypeBox schemas, which the sandbox runs; the app takes only their
 * types, which the bundler erases, so TypeBox stays out of the app's bundle.
 */
const BACKEND_CONTRACT_TYPES = {
  regex: '^(\\.\\./)+contracts/(backend|diagnosis|upload|textChoice)$',
  allowTypeImports: true,
  message:
    "The app imports only types of the backend's contracts (import type): their schemas are the sandbox's to run.",
}
/** What the contracts may import: one another and TypeBox, nothing of the sides that share them. */
const CONTRACTS_ZONE = [
  {
    regex: '^(?!\\./|@sinclair/typebox$)',
    message:
      'src/contracts/ imports only its own files and TypeBox: every side imports it, it imports none of them.',
  },
]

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
  if (folder !== 'companion') rules.push(NODE_MODULES)
  if (folder !== 'companion' && folder !== 'screens' && folder !== 'app') rules.push(FRAMEWORKS)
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
// Type-only exceptions take typescript-eslint's form of the import rule (typeOnly patterns).
function zoneConfig(files, patterns, { ignores = [], syntax = [], typeOnly = [] } = {}) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: typeOnly }],
      'no-restricted-syntax': ['error', ...dynamicZone([...patterns, ...typeOnly]), ...syntax],
    },
  }
}
/**
 * A zone of src/: its import rules, nothing of the sandbox or the container, contract types only,
 * no module lists.
 */
const srcZone = (files, patterns, { ignores = [], syntax = [] } = {}) =>
  zoneConfig(files, [...patterns, NO_SANDBOX, NO_PHONE], {
    ignores,
    syntax: [...syntax, ...noGlob],
    typeOnly: [BACKEND_CONTRACT_TYPES],
  })

const adapterZone = (own) => {
  const others = ADAPTERS.filter((a) => a !== own && !ADAPTER_SHARES[own].includes(a))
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

// The companion is a bundle of its own: of src/ it shares only src/contracts/ (the Worker's
// messages among them) and what it has in common with the page, the socket port and its proxy of
// remote sockets, which import nothing beyond each other.
const COMPANION_CONTRACTS = ['tcpSocket', 'remoteSockets']
const companionZone = zone('companion').map((p) =>
  p.message.startsWith('src/companion/ may import')
    ? {
        regex: `^(\\.\\./)+(?!platform/(${COMPANION_CONTRACTS.join('|')})$)(${SRC.filter((f) => f !== 'companion').join('|')})(/|$)`,
        message:
          'src/companion/ may import only src/companion/, src/contracts/ and the contracts it shares with the page (src/platform/tcpSocket.ts, src/platform/remoteSockets.ts).',
      }
    : p,
)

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
    // No code is made from text, anywhere.
    rules: { 'no-eval': 'error', 'no-new-func': 'error', 'no-implied-eval': 'error' },
  },
  {
    files: ['src/**'],
    ignores: LOG_ADAPTERS,
    rules: { 'no-console': 'error' },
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
    // The companion runs in a Worker (or its Node shell): no page, no plug-ins.
    files: ['src/companion/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals
          .filter((g) =>
            ['navigator', 'document', 'window', 'self', 'localStorage'].includes(g.name),
          )
          .map((g) => ({ ...g, message: 'The companion runs in a Worker: it has no page.' })),
        ...cordovaGlobals.map((g) => ({
          ...g,
          message: 'The companion reaches the app only through its channel.',
        })),
        // The Worker has these, but they would leave its two paths: its HTTP is the relay's, over
        // the socket port, and iOS 15.1's web view has no structuredClone.
        ...['fetch', 'XMLHttpRequest', 'structuredClone'].map((name) => ({
          name,
          message:
            "The companion's network is the socket port and Socket.IO; the web view's floor lacks structuredClone.",
        })),
      ],
    },
  },
  // Import zones.
  ...LAYERS.filter((f) => f !== 'platform').map((folder) =>
    srcZone(srcCode(folder), zone(folder), { syntax: clockSyntax }),
  ),
  srcZone(srcCode('companion'), [...companionZone, NODE_MODULES], {
    ignores: COMPANION_NODE_SHELL,
  }),
  srcZone(COMPANION_NODE_SHELL, companionZone),
  srcZone(srcCode('contracts'), [...CONTRACTS_ZONE, { regex: notPlain(true), message: PLAIN }], {
    syntax: clockSyntax,
  }),
  srcZone(
    srcCode('platform'),
    zone('platform', [
      {
        regex: `^\\./(${ADAPTERS.join('|')})(/|$)`,
        message: 'The ports know no implementation; the composition root (src/app/) picks one.',
      },
    ]),
    { ignores: ['src/platform/*/**'], syntax: clockSyntax },
  ),
  ...ADAPTERS.map((a) => srcZone([`src/platform/${a}/**/*.ts`], adapterZone(a))),
  zoneConfig(
    ['host/**/*.ts', 'host/**/*.js', 'host/**/*.mjs'],
    [
      {
        regex: '(^|/)src/(?!(platform|contracts)(/|$))',
        message:
          'The desktop host shares only the platform layer (src/platform/) and the contracts (src/contracts/) with the app.',
      },
      {
        regex: '(^|/)src/platform/(browser|cordova)(/|$)',
        message:
          "The desktop host plays the phone from src/platform/simulatedPhone/; the phone's and the in-browser stand-in's adapters are not its.",
      },
      { regex: notPlain(false), message: PLAIN },
    ],
  ),
  zoneConfig(['sandbox/**/*.ts'], [{ regex: notPlain(false), message: PLAIN }], {
    typeOnly: [
      {
        regex: '^(\\.\\./)+src/(?!contracts/)',
        allowTypeImports: true,
        message:
          "The sandbox plays the provider: of the app's src/ it runs only the contracts (src/contracts/), and takes only types from the rest.",
      },
    ],
  }),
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
        ...dynamicZone([...zone('screens'), NO_SANDBOX, NO_PHONE, BACKEND_CONTRACT_TYPES]),
        ...clockSyntax,
        ...noGlob,
        ...recaptchaPage,
      ],
    },
  },

  {
    // The catch-all zone: a file of src/ that no zone above names.
    files: ['src/**/*.{js,mjs,cjs,jsx,ts,mts,cts,tsx,vue}'],
    ignores: ZONED,
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: UNZONED }] },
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
