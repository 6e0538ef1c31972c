// Stops `npm start`, `npm run cloud` and `npm test` at once, with one line that says what to do,
// when the Node running them is outside the versions package.json's `engines` names. Nothing in
// it needs a recent Node: it has to run on the one it refuses.
// `npm ci` is stopped by `engine-strict` in .npmrc instead: npm runs nothing of the project's
// before it installs.

import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const parse = (v) => v.trim().replace(/^v/, '').split('.').map(Number);

/** `^a.b.c` or `>=a.b.c`, joined by `||`: the forms `engines` uses here. */
export function satisfies(version, range) {
  const [major, minor, patch] = parse(version);
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
    if (!m) throw new Error(`engines.node: "${part.trim()}" is neither ^x.y.z nor >=x.y.z`);
    const [a, b, c] = [Number(m[2]), Number(m[3]), Number(m[4])];
    const atLeast = major !== a ? major > a : minor !== b ? minor > b : patch >= c;
    return atLeast && (m[1] === '>=' || major === a);
  });
}

/**
 * The one line: the versions wanted, and how to get the one in .nvmrc: with nvm, or on Linux from
 * the registry's own Node package, as .ci/run does.
 */
export function advice(range, wanted, current, platform = process.platform, arch = process.arch) {
  const without =
    platform === 'linux'
      ? `d=~/.cache/kellomar/node-${wanted}-linux-${arch} && mkdir -p $d` +
        ` && npm pack --silent node-linux-${arch}@${wanted} --pack-destination $d` +
        ` && tar xzf $d/*.tgz -C $d --strip-components=1 && export PATH=$d/bin:$PATH`
      : `install Node ${wanted}`;
  return (
    `Kellomar needs Node ${range} and this is ${current}: run \`nvm use\` (it reads .nvmrc,` +
    ` ${wanted}), or without nvm: ${without}`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const range = pkg.engines.node;
  if (!satisfies(process.version, range)) {
    const wanted = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
    process.stderr.write(`${advice(range, wanted, process.version)}\n`);
    process.exit(1);
  }
}
