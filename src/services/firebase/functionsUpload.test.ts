/**
 * @jest-environment node
 */
// What a functions deploy uploads: the built functions in a copy of the functions directory,
// walked by firebase-tools' own file listing with the `ignore` patterns of firebase.json. It
// matches a pattern without a slash against each file's name at any depth, so a pattern meant
// for a source directory can leave out the built code while the deploy itself succeeds.

import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { readdirRecursive } from 'firebase-tools/lib/fsAsync';
import ts from 'typescript';

const root = path.resolve(__dirname, '../../..');
const functionsDir = path.join(root, 'functions');

interface FunctionsConfig {
  source: string;
  ignore?: string[];
}

function functionsConfig(): FunctionsConfig {
  const config = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
    functions: FunctionsConfig[];
  };
  const [only] = config.functions;
  if (!only || only.source !== 'functions') throw new Error('firebase.json: no "functions" source');
  return only;
}

/** The functions directory as a deploy finds it: sources, scripts, local secrets, and the build. */
function preparedCopy(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-upload-')), 'functions');
  fs.cpSync(functionsDir, dir, {
    recursive: true,
    filter: (from) => !['node_modules', 'lib'].includes(path.relative(functionsDir, from)),
  });
  fs.writeFileSync(path.join(dir, '.secret.local'), 'MAIL_API_KEY=local\n', { mode: 0o600 });
  fs.writeFileSync(path.join(dir, '.env.local'), 'MAIL_FROM=games@kellomar.test\n');
  fs.writeFileSync(path.join(dir, 'firebase-debug.log'), '');
  // What `npm run build` makes, emitted also where the functions' own packages (their types) are
  // not installed.
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(functionsDir, 'tsconfig.json'),
    { outDir: path.join(dir, 'lib') },
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('functions/tsconfig.json could not be read');
  const emitted = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options }).emit();
  if (emitted.emitSkipped) throw new Error('the functions were not built');
  return dir;
}

/** The upload's files, relative to the functions directory, as firebase-tools lists them. */
async function uploaded(dir: string): Promise<string[]> {
  // The deploy adds these three to the configured patterns (or to its defaults when none).
  const ignore = [
    ...(functionsConfig().ignore ?? ['node_modules', '.git']),
    'firebase-debug.log',
    'firebase-debug.*.log',
    '.runtimeconfig.json',
  ];
  const files = await readdirRecursive({ path: dir, ignoreStrings: ignore });
  return files.map((f) => path.relative(dir, f.name).split(path.sep).join('/')).sort();
}

/** The package a bare module specifier names ("firebase-admin/app" is "firebase-admin"). */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Follows every module the entry file loads, at any depth: what the upload lacks and what no
 * package of the functions provides.
 */
function unloadable(dir: string, files: Set<string>, entry: string): string[] {
  const { dependencies = {} } = JSON.parse(
    fs.readFileSync(path.join(dir, 'package.json'), 'utf8'),
  ) as { dependencies?: Record<string, string> };
  const problems: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string, from: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!files.has(file)) {
      problems.push(`${file} (loaded by ${from}) is not uploaded`);
      return;
    }
    const source = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const { fileName: imported } of ts.preProcessFile(source, true, true).importedFiles) {
      if (imported.startsWith('.')) {
        const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), imported));
        const target =
          [base, `${base}.js`, `${base}/index.js`].find((f) =>
            fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.isFile(),
          ) ?? `${base}.js`;
        visit(target, file);
      } else if (!isBuiltin(imported) && !(packageOf(imported) in dependencies)) {
        problems.push(`${file} loads ${imported}, which is no dependency of the functions`);
      }
    }
  };
  visit(entry, 'package.json "main"');
  return problems;
}

describe('the functions upload', () => {
  let dir = '';
  let files: string[] = [];
  beforeAll(async () => {
    dir = preparedCopy();
    files = await uploaded(dir);
  });
  afterAll(() => {
    if (dir) fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('holds the entry file and every module it loads, and packages for all the rest', () => {
    const { main } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      main?: string;
    };
    expect(typeof main).toBe('string');
    const entry = path.posix.normalize(main ?? '');
    expect(unloadable(dir, new Set(files), entry)).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['package.json', 'package-lock.json']));
  });

  it('leaves out the local secrets, the sources, the scripts and the debug log', () => {
    const left = files.filter(
      (f) =>
        /(^|\/)\.[^/]*\.local$/.test(f) ||
        /\.ts$/.test(f) ||
        f.startsWith('scripts/') ||
        f.startsWith('src/') ||
        f.endsWith('.log'),
    );
    expect(left).toEqual([]);
  });
});
