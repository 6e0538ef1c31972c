/*
 * Builds a small web export in a temporary directory, serves it from one cloud and checks the raw
 * HTTP answers: coding, caching, revalidation and HEAD. The tests on the wire share that cloud and
 * directory, which `before` creates and `after` removes. `raw` fetches a body without
 * decompressing it, and `decoded` undoes the coding the answer declares. Two tests alter the
 * shared directory, one by moving the time of index.html and one by adding a favicon, so a new
 * test must not rely on its first state. The coding table and the last group call the compression
 * code directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { chooseCoding, CompressedFiles } from '../http/compress';
import type { TestCloud } from '../../src/testing/cloud';
import { openCloud } from './support';

let cloud: TestCloud;
let webDir: string;
/**
 * Collects info and warning lines for the whole run, so a test that inspects them has to empty the
 * array first.
 */
const logLines: string[] = [];

/**
 * The name holds a run of 32 hex digits. The caching test expects such a name to be kept for good,
 * and a plain one like tiny.js to be revalidated.
 */
const BUNDLE = '_expo/static/js/web/index-5f58973fe748675771d50d5c6d0d42c6.js';
// Large and repetitive enough that every coding shrinks it.
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i} * 2;\n`).join('');
/**
 * The padding adds 640 repetitive bytes. Without it the page might not shrink to less than half,
 * which the coding test demands.
 */
const html = `<!doctype html><div id="root"></div>${'<!-- padding -->'.repeat(40)}<script src="/${BUNDLE}" defer></script>`;

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-static-'));
  fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), html);
  fs.writeFileSync(path.join(webDir, BUNDLE), script);
  // One byte cannot get smaller: the header and trailer of gzip alone take 18.
  fs.writeFileSync(path.join(webDir, 'tiny.js'), '1');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The content is no real image, which is enough because the tests read just the headers of this
  // answer.
  fs.writeFileSync(path.join(webDir, 'logo.0123456789abcdef0123@2x.png'), 'png');
  cloud = await openCloud({
    settings: { webDir },
    logger: { info: (l) => logLines.push(l), warn: (l) => logLines.push(l) },
  });
});
after(async () => {
  // The cloud stops first, because it serves from the directory that is deleted next.
  await cloud.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back exactly as it was sent, still compressed. */
function raw(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.request neither adds an Accept-Encoding header nor decompresses the answer, so a call
    // without headers really tests a client that states no preference. Any status resolves, 404
    // included; just transport errors reject.
    const req = http.request(`${cloud.url}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Raw): string {
  // Goes by what the answer declares, not by what was asked for, so a body labelled with the wrong
  // coding fails to decompress or to match the file.
  const coding = r.headers['content-encoding'];
  const body =
    coding === 'br'
      ? zlib.brotliDecompressSync(r.body)
      : coding === 'gzip'
        ? zlib.gunzipSync(r.body)
        : r.body;
  return body.toString('utf8');
}

describe('the web app on the wire', () => {
  it('picks the coding by q-value, with br before gzip before none on a tie', () => {
    // Names and the q parameter ignore case, and a star gives its weight to codings not named. In
    // "*;q=0.5, gzip", br gets 0.5 and gzip 1, so gzip wins; in "*;q=0.5, br;q=0", br is ruled out
    // and gzip wins with 0.5. An unreadable weight does not rule a coding out, and identity stays
    // the fallback even when it is refused too.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['identity', 'identity'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['GZIP;Q=1, BR;Q=0.5', 'gzip'],
      ['br;q=0.8, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['deflate, compress', 'identity'],
      ['*', 'br'],
      ['*;q=0.5, gzip', 'gzip'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['identity;q=1, gzip;q=0.5', 'identity'],
      ['gzip;q=0.001', 'gzip'],
      ['br;q=bad', 'br'],
      [' br ; q=0.9 , gzip ; q=0.9 ', 'br'],
      ['identity;q=0, *;q=0', 'identity'],
    ];
    for (const [header, coding] of cases) assert.equal(chooseCoding(header), coding, header);
  });

  it('sends each accepted coding with a body that decodes to the file, and says it varies', async () => {
    // An undefined second entry means that the answer must carry no Content-Encoding header.
    const cases: [string | undefined, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.1', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ];
    for (const [accept, coding] of cases) {
      // No file exists at /games/detail, so that row checks that a route of the app gets
      // index.html.
      for (const [p, file] of [
        [`/${BUNDLE}`, script],
        ['/', html],
        ['/games/detail', html],
      ]) {
        const r = await raw(p, accept === undefined ? {} : { 'Accept-Encoding': accept });
        assert.equal(r.status, 200, `${p} ${accept}`);
        assert.equal(r.headers['content-encoding'], coding, `${p} ${accept}`);
        // Expected on the uncompressed answers as well, or a shared cache could hand the plain
        // body to clients that accept a coding, and the reverse.
        assert.equal(r.headers.vary, 'Accept-Encoding', p);
        // The length must be that of the bytes sent, not of the file. With the file's length a
        // client would wait for bytes that do not come.
        assert.equal(Number(r.headers['content-length']), r.body.length, p);
        assert.equal(decoded(r), file, `${p} ${accept}`);
        if (coding) assert.ok(r.body.length < Buffer.byteLength(file) / 2, `${p} ${accept}`);
      }
    }
    // A file no coding makes smaller goes out as it is.
    const tiny = await raw('/tiny.js', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.equal(tiny.body.toString(), '1');
    // Images are not recoded.
    const png = await raw('/logo.0123456789abcdef0123@2x.png', { 'Accept-Encoding': 'br' });
    assert.equal(png.headers['content-encoding'], undefined);
    // An image goes out the same whatever the client accepts, so caches need no separate entries
    // for it.
    assert.equal(png.headers.vary, undefined);
  });

  it('caches hashed files for good and revalidates the others', async () => {
    // 31,536,000 seconds are 365 days. The page itself must be revalidated, because its URL stays
    // the same while the bundle name inside it can change.
    const cases: [string, string][] = [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      ['/logo.0123456789abcdef0123@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/tiny.js', 'no-cache'],
    ];
    for (const [p, cache] of cases) {
      const r = await raw(p);
      assert.equal(r.headers['cache-control'], cache, p);
      // The pattern demands a quoted tag without the W/ prefix, that is a strong one.
      assert.match(r.headers.etag ?? '', /^"[^"]+"$/, p);
      assert.ok(r.headers['last-modified'], p);
    }
  });

  it('serves the service worker as a script that every load revalidates, so a new export replaces it', async () => {
    const r = await raw('/sw.js');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(r.headers['cache-control'], 'no-cache');
  });

  it('answers 304 to a current ETag or date, per coding, and the file to a stale one', async () => {
    const br = await raw('/', { 'Accept-Encoding': 'br' });
    const gz = await raw('/', { 'Accept-Encoding': 'gzip' });
    const plain = await raw('/');
    const tags = new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]);
    assert.equal(tags.size, 3, 'each coding has its own ETag');
    const etag = br.headers.etag ?? '';
    // If-None-Match compares weakly, so the W/ form of the tag matches, as does a list that
    // contains it. A date at or after the file's gives 304, even one a day ahead; 1970 is earlier
    // and gives the file.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `W/${etag}` }, 304],
      [{ 'If-None-Match': `"other", ${etag}` }, 304],
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      // The tag of the gzip body does not match the brotli one.
      [{ 'If-None-Match': gz.headers.etag ?? '' }, 200],
      [{ 'If-Modified-Since': br.headers['last-modified'] ?? '' }, 304],
      [{ 'If-Modified-Since': new Date(Date.now() + 86_400_000).toUTCString() }, 304],
      [{ 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 200],
      // An ETag that differs wins over a date that would match.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': br.headers['last-modified'] ?? '' }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await raw('/', { 'Accept-Encoding': 'br', ...headers });
      assert.equal(r.status, status, JSON.stringify(headers));
      // A 304 has no body but must repeat the tag and the caching headers, since the client goes
      // on using its stored copy under them.
      if (status === 304) {
        assert.equal(r.body.length, 0);
        assert.equal(r.headers.etag, etag);
        assert.equal(r.headers['cache-control'], 'no-cache');
        assert.equal(r.headers.vary, 'Accept-Encoding');
      } else assert.equal(decoded(r), html);
    }
    // A new export is a new version: the old tag no longer matches.
    const later = new Date(Date.now() + 5000);
    // Just the file's time moves and its bytes stay the same, so the tag has to depend on the
    // modification time.
    fs.utimesSync(path.join(webDir, 'index.html'), later, later);
    const changed = await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await raw(`/${BUNDLE}`, { 'Accept-Encoding': accept });
      const head = await raw(`/${BUNDLE}`, { 'Accept-Encoding': accept }, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
      // Content-Length is compared too: HEAD has to report the size of the compressed body that
      // GET would send.
      for (const h of ['content-length', 'content-encoding', 'content-type', 'etag', 'vary'])
        assert.equal(head.headers[h], get.headers[h], `${accept} ${h}`);
    }
  });

  it('serves the favicon when the export has one, and a quiet 404 when not', async () => {
    // Lines logged by the start-up and by earlier tests are dropped, so the comparison below sees
    // this request alone.
    logLines.length = 0;
    const missing = await raw('/favicon.ico');
    assert.equal(missing.status, 404);
    assert.deepEqual(logLines, []);
    // Added while the cloud runs, so the 404 just given must not be remembered. 600 equal bytes
    // shrink well, which ensures that the gzip branch is taken.
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.alloc(600, 7));
    const icon = await raw('/favicon.ico', { 'Accept-Encoding': 'gzip' });
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-type'], 'image/x-icon');
    assert.equal(icon.headers['cache-control'], 'no-cache');
    assert.deepEqual(zlib.gunzipSync(icon.body), Buffer.alloc(600, 7));
  });
});

describe('the kept compressed bodies', () => {
  it('are made once per version of a file and stay within their budget', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-compressed-'));
    try {
      const files = ['a', 'b', 'c'].map((n) => path.join(dir, `${n}.js`));
      files.forEach((f, i) => fs.writeFileSync(f, `${i}`.repeat(50_000)));
      const stamp = (f: string) => fs.statSync(f);
      // The budget is 200 bytes of compressed data, small enough that a few bodies press against
      // it even though each file is one repeated character.
      const kept = new CompressedFiles(200);
      const first = await kept.body(files[0], stamp(files[0]), 'br');
      assert.equal(kept.keptBytes > 0, true);
      // The same object comes back: it was not compressed again.
      assert.equal(await kept.body(files[0], stamp(files[0]), 'br'), first);
      fs.writeFileSync(files[0], 'x'.repeat(60_000));
      const later = new Date(Date.now() + 5000);
      // Moves the time forward explicitly, because two writes in quick succession could carry the
      // same timestamp and look like one version.
      fs.utimesSync(files[0], later, later);
      const changed = await kept.body(files[0], stamp(files[0]), 'br');
      // A missing body becomes an empty buffer, which cannot yield the 60,000 characters, so that
      // case fails as well.
      assert.equal(
        zlib.brotliDecompressSync(changed ?? Buffer.alloc(0)).toString(),
        'x'.repeat(60_000),
      );
      // Three further bodies in another coding compete for the room, and the total must still
      // respect the budget afterwards.
      for (const f of files) await kept.body(f, stamp(f), 'gzip');
      assert.ok(kept.keptBytes <= 200, `${kept.keptBytes} bytes kept`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
