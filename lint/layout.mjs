// The layout table: what the files of each folder may import of the project, on resolved paths
// (the "may import" column of the layout table in README.md). A path ending in "/" is a folder,
// any other one module; a row's own folder is always allowed, the most specific row applies,
// and `types` are modules of which only types may be imported. Tests (`*.test.ts(x)`) and
// src/testing/ wire the folders together and are left out (see eslint.config.mjs).

const reportOnly =
  'Services, platform modules and messaging report to their callers and draw nothing.';
const throughTheApp = "The cloud's tests and proofs drive it through the app's own client.";

export const layout = [
  {
    path: 'index.ts',
    may: ['src/app/'],
    why: 'The entry point registers the app shell and nothing else.',
  },
  {
    path: 'eslint.config.mjs',
    may: ['lint/'],
    why: "The lint settings load the project's own rules.",
  },
  {
    path: 'playwright.config.ts',
    may: ['harness/'],
    why: 'The browser tests find their browser through the harness.',
  },

  // The app: each layer uses the ones below it, never one above.
  { path: 'src/app/', may: ['src/'], why: 'The app shell wires the whole app together.' },
  {
    path: 'src/screens/',
    may: [
      'src/flows/',
      'src/ui/',
      'src/platform/',
      'src/services/',
      'src/messaging/',
      'src/data/',
      'src/lib/',
    ],
    types: ['src/app/navigation'],
    why: 'Screens draw with the screen kit and leave the work on documents to flows; of the app shell they know the navigation types only.',
  },
  {
    path: 'src/flows/',
    may: [
      'src/services/',
      'src/messaging/',
      'src/data/',
      'src/lib/',
      'shared/placeOrder',
      'shared/inviteText',
    ],
    why: 'Flows work on documents for the screens and draw nothing.',
  },
  {
    path: 'src/ui/',
    may: ['src/platform/', 'src/services/', 'src/data/', 'src/lib/', 'src/assets/'],
    why: 'The screen kit knows no screens, flows or app shell; they use it.',
  },
  { path: 'src/lib/', may: [], why: 'src/lib holds pure helpers: it imports nothing of the app.' },
  {
    path: 'src/services/',
    may: ['src/platform/', 'src/data/', 'src/lib/', 'shared/'],
    why: reportOnly,
  },
  {
    path: 'src/messaging/',
    may: ['src/services/', 'src/platform/', 'src/data/', 'src/lib/', 'shared/mailRequest'],
    why: reportOnly,
  },
  {
    path: 'src/platform/',
    may: ['src/services/', 'src/lib/', 'shared/protocol', 'shared/address'],
    why: reportOnly,
  },
  {
    path: 'src/data/',
    may: ['shared/'],
    types: ['src/services/types'],
    why: 'The document layout rests on the wire types and limits alone.',
  },
  { path: 'src/assets/', may: [], why: 'Icons and images import nothing.' },

  // What the app, the cloud and the functions share, and the test support beside them.
  {
    path: 'shared/',
    may: [],
    why: 'shared/ is what the app, the cloud and the functions agree on: it imports none of them.',
  },
  {
    path: 'harness/',
    may: ['shared/'],
    why: 'The test support of the proofs, the bench and the browser tests starts clouds and browsers; it imports neither.',
  },

  // The cloud, the functions, and the tools around them.
  {
    path: 'cloud/',
    may: ['shared/'],
    why: 'The cloud runs on its own and never imports the app (src/).',
  },
  {
    path: 'cloud/test/',
    may: ['cloud/', 'shared/', 'harness/', 'src/services/', 'src/testing/'],
    why: throughTheApp,
  },
  {
    path: 'cloud/proofs/',
    may: ['cloud/', 'shared/', 'harness/', 'src/services/', 'src/testing/', 'bench/load'],
    why: throughTheApp,
  },
  {
    path: 'functions/',
    may: ['shared/'],
    why: 'The functions are deployed on their own: of the project they carry shared/ only.',
  },
  {
    path: 'functions/scripts/',
    may: ['functions/', 'cloud/', 'shared/'],
    why: 'The emulator scripts serve the web app and its mails as the cloud does.',
  },
  {
    path: 'bench/',
    may: ['cloud/', 'shared/', 'harness/', 'src/services/', 'src/data/', 'src/flows/', 'src/lib/'],
    why: "The bench measures the cloud as the app's own client meets it.",
  },
  {
    path: 'scripts/',
    may: ['cloud/', 'shared/', 'src/services/', 'src/data/', 'src/flows/'],
    why: 'The scripts build and fill the cloud, writing documents as the app writes them.',
  },
  {
    path: 'e2e/',
    may: ['harness/', 'shared/', 'src/services/', 'src/data/', 'src/messaging/', 'src/lib/'],
    why: "Browser tests arrange documents through the app's own client and meet its screens through the page only.",
  },
  {
    path: 'web/',
    may: [],
    why: 'The service worker is bundled on its own, with its own packages only.',
  },
  { path: 'lint/', may: [], why: 'The lint rules read the project; they import none of it.' },
];
