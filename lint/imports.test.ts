// The layout rule run as `npm run lint` runs it (the project's own eslint.config.mjs) on small
// sources placed in the project's folders: every way of writing a path to a refused folder is
// refused, and what the table allows passes.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

/**
 * `__dirname` is lint/, so this is the project's folder. It serves both as ESLint's working folder
 * and as the base of every probe's path.
 */
const root = path.resolve(__dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The layout rule's messages for `code` as if it were the file at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The probe need not exist on disk. Its path selects the settings that apply, and the rule
  // resolves relative imports from that path's folder, so the same code can pass under one `file`
  // and be refused under another.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  const fatal = result.messages.filter((m) => m.fatal);
  // A source that fails to parse gets no rule run on it. Without this check it would count as zero
  // refusals, and a case expected to pass would pass for the wrong reason.
  assert.deepEqual(fatal, [], `${file} does not parse`);
  // Other rules may also report on such small sources, so only the layout rule's messages count.
  return result.messages.filter((m) => m.ruleId === 'layout/imports').map((m) => m.message);
}

/**
 * Must match the `why` of the `src/ui/` row in lint/layout.mjs, which the rule copies into its
 * message; rewording one means rewording the other.
 */
const KIT = 'The screen kit knows no screens, flows or app shell; they use it.';

test('the screen kit reaches no screen, however the path is written', async () => {
  // The forms reach the rule through different syntax nodes, each with its own handler. From
  // src/ui/, '../ui/../screens/ScreenBase' resolves to src/screens/ScreenBase, like the plain
  // spelling. The type imports are refused too, as the row of src/ui/ has no `types`.
  const forms = [
    "import { ScreenBase } from '../../src/screens/ScreenBase';",
    "import { ScreenBase } from './../screens/ScreenBase';",
    "import { ScreenBase } from '../ui/../screens/ScreenBase';",
    "export const load = () => import('../screens/ScreenBase');",
    "export { ScreenBase } from '../screens/ScreenBase';",
    "export * from '../screens/ScreenBase';",
    "import type { ScreenBase } from '../screens/ScreenBase';",
    "export const m = require('../screens/ScreenBase');",
    "export type S = typeof import('../screens/ScreenBase');",
    "import Base = require('../screens/ScreenBase');\nexport { Base };",
  ];
  for (const code of forms) {
    const messages = await refusals('src/ui/Probe.ts', code);
    // Zero would mean that a form slips past the rule, two that it is reported twice.
    assert.equal(messages.length, 1, code);
    // The message names the resolved target, not the written text, so one pattern fits all the
    // spellings.
    assert.match(
      messages[0],
      /^src\/ui\/Probe\.ts may not import src\/screens\/ScreenBase: /,
      code,
    );
    assert.ok(messages[0].includes(KIT), code);
  }
});

test('what the table allows passes, and only that', async () => {
  // `refused` stands for exactly one message, of whichever kind: '../../../elsewhere/x' climbs
  // from src/ui/ to above the project and is reported as outside it, not against a row. Where rows
  // nest, the longer path decides, so cloud/test/ may import src/testing/ while cloud/ may not
  // import src/.
  const cases: [file: string, code: string, refused: boolean][] = [
    ['src/ui/Probe.ts', "import { log } from '../services/log';", false],
    ['src/ui/Probe.ts', "import { gStyles } from './styles';", false],
    ['src/ui/Probe.ts', "import { createGroup } from '../flows/groups/groupCascades';", true],
    ['src/ui/Probe.ts', "import { Bootstrap } from '../app/Bootstrap';", true],
    ['src/ui/Probe.ts', "import x from '../../../elsewhere/x';", true],
    // Of the app shell a screen knows the navigation's types, not its values.
    ['src/screens/Probe.ts', "import type { Navigation } from '../app/navigation';", false],
    ['src/screens/Probe.ts', "import { type Navigation } from '../app/navigation';", false],
    ['src/screens/Probe.ts', "import { Navigation } from '../app/navigation';", true],
    ['src/screens/Probe.ts', "import { isPlaces } from '../../shared/placeOrder';", true],
    ['src/lib/Probe.ts', "import { paths } from '../data';", true],
    ['src/data/Probe.ts', "import type { DocumentData } from '../services/types';", false],
    ['src/data/Probe.ts', "import { serviceError } from '../services/types';", true],
    ['src/platform/Probe.ts', "import { paths } from '../data';", true],
    ['src/services/Probe.ts', "import { TEXT_LIMITS } from '../../shared/protocol';", false],
    ['shared/Probe.ts', "import { loadSettings } from '../cloud/config';", true],
    ['harness/Probe.ts', "import { startTestCloud } from '../src/testing/cloud';", true],
    ['cloud/Probe.ts', "import { paths } from '../src/data';", true],
    ['cloud/test/Probe.ts', "import { startTestCloud } from '../../src/testing/cloud';", false],
    ['functions/src/Probe.ts', "import { normalizeEmail } from '../../shared/address';", false],
    ['functions/src/Probe.ts', "import { normalizeEmail } from '../../src/data';", true],
    ['functions/src/Probe.ts', "import { sendHtml } from '../../cloud/http/respond';", true],
    ['bench/Probe.ts', "import { startTestCloud } from '../src/testing/cloud';", true],
    ['scripts/Probe.ts', "import { SCButton } from '../src/ui';", true],
    ['e2e/Probe.ts', "import { GamesScreen } from '../src/screens/games/GamesScreen';", true],
    ['web/Probe.ts', "import { TEXT_LIMITS } from '../shared/protocol';", true],
    // Tests wire any folders together.
    ['src/ui/Probe.test.ts', "import { ScreenBase } from '../screens/ScreenBase';", false],
    ['src/testing/Probe.ts', "import { ScreenBase } from '../screens/ScreenBase';", false],
  ];
  for (const [file, code, refused] of cases) {
    const messages = await refusals(file, code);
    assert.equal(messages.length, refused ? 1 : 0, `${file}: ${code}\n${messages.join('\n')}`);
  }
});

test('a file in no row of the table is told to give its folder one', async () => {
  // The import has to stay inside the project, because the rule checks for an outside target
  // before it looks for a missing row.
  const messages = await refusals('newFolder/Probe.ts', "import { paths } from '../src/data';");
  assert.equal(messages.length, 1);
  assert.match(messages[0], /newFolder\/Probe\.ts is in no row of the layout table/);
});
