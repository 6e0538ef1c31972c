// Draws the app's icons and images as PNG files (node + zlib only), so the artwork can be
// changed and regenerated: `node src/assets/draw-assets.mjs`. avatar.jpg is converted from the
// avatar PNG drawn here when ImageMagick's `convert` is present. The sign-in backdrop is a JPEG
// at the size a phone shows it, encoded by the image library Expo brings.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { stderr } from 'node:process';
import { TextEncoder } from 'node:util';

/**
 * Output paths start from the script's own folder, so the directory it is run from does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Colours are red, green and blue from 0 to 255; blend divides them by 255 for the canvas.
 */
const NAVY = [0x1d, 0x2a, 0x58];
const MENU = [0x1c, 0x21, 0x35];
const ORANGE = [0xdf, 0x73, 0x40];
const WHITE = [0xff, 0xff, 0xff];
const GREY = [0x8c, 0x8c, 0x8c];

// ---- PNG writing ---------------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  // One step for each bit of the table index; the polynomial is mixed in when the bit shifted out
  // is 1.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Takes one byte per table lookup. PNG wants the register to start as all ones and to be inverted
 * at the end; the last shift turns JavaScript's signed result into an unsigned number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum. The length counts the data alone, but the
 * checksum covers type and data, so it is computed after both are in place. IEND, with no data,
 * comes out as 12 bytes.
 */
function chunk(type, data) {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Writes each row as a filter byte 0 followed by four bytes per pixel. The 20 by 8 shadow gives
 * rows of 81 bytes, 648 in all before compression. The reader in appConfig.test.ts accepts just
 * this form, so another filter or colour type needs a change there too.
 */
function encodePng(img) {
  const { w, h, px } = img;
  const raw = new Uint8Array((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w * 4; x++) {
      const v = px[y * w * 4 + x];
      // Rounds and clamps a channel to a byte: 0.5 becomes 128.
      raw[y * (w * 4 + 1) + 1 + x] = Math.max(0, Math.min(255, Math.round(v * 255)));
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  // Eight bits per channel, colour type 6 for RGBA, then the standard compression and filter
  // methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

// ---- Drawing: premultiplied-free RGBA floats, shapes by signed distance ---------------------

function canvas(w, h) {
  // Starts as zeros, which is transparent; pixel (x, y) begins at index (y * w + x) * 4.
  return { w, h, px: new Float32Array(w * h * 4) };
}

/**
 * Lays a colour over what is there. Stored colours are not multiplied by alpha, so the weighted
 * sum is divided by the new alpha: half-opaque white over opaque black gives 0.5 at alpha 1, and
 * over an empty pixel it stays white at alpha 0.5. Nothing checks the bounds, so x and y must lie
 * on the canvas.
 */
function blend(img, x, y, rgb, a) {
  if (a <= 0) return;
  const i = (y * img.w + x) * 4;
  const da = img.px[i + 3];
  const oa = a + da * (1 - a);
  for (let c = 0; c < 3; c++) {
    const s = rgb[c] / 255;
    img.px[i + c] = oa === 0 ? 0 : (s * a + img.px[i + c] * da * (1 - a)) / oa;
  }
  img.px[i + 3] = oa;
}

/** Fills the shape whose signed distance (in pixels, negative inside) `sd` gives. */
function fill(img, sd, colour, alpha = 1) {
  const paint = typeof colour === 'function' ? colour : () => colour;
  for (let y = 0; y < img.h; y++) {
    for (let x = 0; x < img.w; x++) {
      // Distances are measured at the pixel's centre, hence the half.
      const d = sd(x + 0.5, y + 0.5);
      // Turns distance into coverage across a band one pixel wide, which smooths the edge: -0.5 or
      // less covers fully, 0 covers half, 0.5 or more leaves the pixel alone.
      const cover = Math.max(0, Math.min(1, 0.5 - d));
      if (cover > 0) blend(img, x, y, paint(x + 0.5, y + 0.5), cover * alpha);
    }
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The stroke is centred on the radius: r 360 with width 3 covers 358.5 to 361.5.
 */
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/**
 * By symmetry one quarter is enough: the point is compared with a box shrunk by r, and taking r
 * off the distance at the end grows it back with rounded corners. So r may be at most half the
 * shorter side.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // The nearest point's place along the line, held between the two ends, which is what makes the
  // caps round. The ends must differ: equal ones give 0 / 0, and a NaN distance paints nothing.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - width / 2;
};
/** A stroked open path of round-capped segments. */
const polyline = (points, width) => (x, y) => {
  // Taking the nearest segment makes one shape of the path, so a translucent colour is not laid
  // twice at the joints.
  let d = Infinity;
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i], points[i + 1]];
    d = Math.min(d, segment(a[0], a[1], b[0], b[1], width)(x, y));
  }
  return d;
};
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  // j trails i and starts at the last point, so the outline closes itself.
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    // Counts the edges crossed to the right of the point; an odd count means inside. A horizontal
    // edge fails the first comparison, so the division never meets a zero height.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
/**
 * An approximate distance: exact along the shorter axis, too small along the longer one. With
 * radii 118 and 100, a point 1.18 pixels beyond the long end measures 1.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
/**
 * Negating a distance swaps inside and outside, and the larger of two distances is inside only
 * where both shapes are.
 */
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/**
 * t = 0 gives a and t = 1 gives b; t is not clamped here.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// ---- The mark: a flag on a green inside a ring --------------------------------------------

/** Draws the mark into the square of side `s` with its top-left corner at (ox, oy). */
function drawMark(img, ox, oy, s, { disc = true } = {}) {
  // Maps fractions of the mark's square to canvas pixels, so the same drawing serves 48 and 1024
  // pixels. Later fills cover earlier ones, so the order below is the stacking order.
  const P = (u, v) => [ox + u * s, oy + v * s];
  const [cx, cy] = P(0.5, 0.5);
  if (disc) {
    fill(img, circle(cx, cy, 0.47 * s), (x, y) =>
      mix([0x2a, 0x3b, 0x78], NAVY, Math.max(0, Math.min(1, (y - oy) / s))),
    );
  }
  fill(img, ring(cx, cy, 0.425 * s, 0.04 * s), ORANGE);
  // the green: an arc of hill inside the ring
  fill(
    img,
    intersect(circle(cx, cy, 0.38 * s), ellipse(...P(0.5, 1.0), 0.62 * s, 0.3 * s)),
    mix(NAVY, WHITE, 0.18),
  );
  const [px0, py0] = P(0.47, 0.2);
  const [px1, py1] = P(0.47, 0.72);
  fill(img, segment(px0, py0, px1, py1, 0.035 * s), WHITE);
  // The flag starts at 0.485 while the pole reaches 0.4875, and this small overlap leaves no gap
  // between them.
  fill(img, polygon([P(0.485, 0.2), P(0.74, 0.29), P(0.485, 0.38)]), ORANGE);
  fill(img, ellipse(...P(0.47, 0.725), 0.07 * s, 0.02 * s), mix(NAVY, WHITE, 0.55));
  fill(img, circle(...P(0.34, 0.66), 0.04 * s), WHITE);
}

// ---- The assets ----------------------------------------------------------------------------

function background() {
  const img = canvas(1080, 1920);
  // A constant distance of -1 covers every pixel fully, so this paints the whole canvas with the
  // gradient.
  fill(
    img,
    () => -1,
    (x, y) => mix([0x26, 0x37, 0x72], MENU, y / 1920),
  );
  // a warm glow low on the screen, behind the form
  for (let y = 0; y < img.h; y++) {
    for (let x = 0; x < img.w; x++) {
      // Distance scaled by the glow's reach: 0 at its centre, 1 at 900 pixels across or 700 up.
      // The squared falloff fades softly: at 0.5 the strength is 0.25 * 0.35 = 0.0875.
      const d = Math.hypot((x - 900) / 900, (y - 1900) / 700);
      blend(img, x, y, ORANGE, Math.max(0, 1 - d) ** 2 * 0.35);
      const d2 = Math.hypot((x - 100) / 700, (y - 200) / 600);
      blend(img, x, y, [0x4a, 0x62, 0xb8], Math.max(0, 1 - d2) ** 2 * 0.25);
    }
  }
  // soft rings around the mark
  for (const [r, a] of [
    [360, 0.06],
    [470, 0.04],
    [600, 0.025],
  ]) {
    fill(img, ring(540, 520, r, 3), WHITE, a);
  }
  // Half of 380 is 190, which centres the mark on the rings at (540, 520).
  drawMark(img, 540 - 190, 520 - 190, 380, { disc: true });
  return img;
}

function backgroundWhite() {
  const img = canvas(1080, 1920);
  fill(
    img,
    () => -1,
    (x, y) => mix([0xff, 0xff, 0xff], [0xee, 0xf0, 0xf6], y / 1920),
  );
  for (let y = 0; y < img.h; y++) {
    for (let x = 0; x < img.w; x++) {
      const d = Math.hypot((x - 1080) / 800, (y - 1920) / 700);
      blend(img, x, y, ORANGE, Math.max(0, 1 - d) ** 2 * 0.08);
    }
  }
  return img;
}

function logo(size) {
  const img = canvas(size, size);
  drawMark(img, 0, 0, size);
  return img;
}

/**
 * The mark's side is the full height. Without bars it is centred, at 360 by 168 with 96 pixels
 * free on each side; with bars it stands at the left and the bars start at 1.15 times its side.
 */
function logoWide(w, h, { bars }) {
  const img = canvas(w, h);
  const s = h;
  if (!bars) {
    drawMark(img, (w - s) / 2, 0, s);
    return img;
  }
  drawMark(img, 0, 0, s);
  // a text-free word mark: two rounded bars beside the mark
  fill(img, roundRect(s * 1.15, h * 0.32, w - h * 0.1, h * 0.48, h * 0.08), WHITE);
  fill(img, roundRect(s * 1.15, h * 0.58, w * 0.7, h * 0.7, h * 0.06), ORANGE);
  return img;
}

function shadow() {
  const img = canvas(20, 8);
  for (let y = 0; y < img.h; y++) {
    // Black that fades from the left edge: 0.45 at x = 0 and 0.1125 at x = 10.
    for (let x = 0; x < img.w; x++) blend(img, x, y, [0, 0, 0], 0.45 * (1 - x / img.w) ** 2);
  }
  return img;
}

function avatar() {
  const img = canvas(300, 300);
  fill(
    img,
    () => -1,
    (x, y) => mix([0xe4, 0xe7, 0xee], [0xc9, 0xce, 0xd9], y / 300),
  );
  fill(img, circle(150, 118, 56), [0x9a, 0xa3, 0xb5]);
  // Centred on the bottom edge, so only the upper half shows, as shoulders.
  fill(img, ellipse(150, 300, 118, 100), [0x9a, 0xa3, 0xb5]);
  return img;
}

function icon(draw, size = 72) {
  const img = canvas(size, size);
  draw(img, size);
  return img;
}

/** A round-capped chevron through three points, given like its width as fractions of the side. */
function chevron(from, tip, to, width, colour) {
  return icon((img, s) => {
    // Fractions become pixels here: at the default side of 72, a width of 0.09 is 6.48 pixels.
    const points = [from, tip, to].map(([x, y]) => [x * s, y * s]);
    fill(img, polyline(points, width * s), colour);
  });
}

/**
 * The keys become the file names in the icons folder, so renaming a key renames its file.
 */
const icons = {
  ic_calendar: icon((img, s) => {
    // The calendar is laid out on a grid of 24 units, 3 pixels each at side 72.
    const u = s / 24;
    fill(
      img,
      subtract(
        roundRect(3 * u, 5 * u, 21 * u, 21 * u, 2.5 * u),
        roundRect(5 * u, 10 * u, 19 * u, 19 * u, 1 * u),
      ),
      ORANGE,
    );
    fill(img, roundRect(3 * u, 5 * u, 21 * u, 10 * u, 2 * u), ORANGE);
    fill(img, segment(8 * u, 3 * u, 8 * u, 7 * u, 2 * u), ORANGE);
    fill(img, segment(16 * u, 3 * u, 16 * u, 7 * u, 2 * u), ORANGE);
    for (const [cx, cy] of [
      [8.5, 13],
      [12, 13],
      [15.5, 13],
      [8.5, 16.5],
      [12, 16.5],
    ]) {
      fill(
        img,
        roundRect((cx - 1.2) * u, (cy - 1.2) * u, (cx + 1.2) * u, (cy + 1.2) * u, 0.4 * u),
        ORANGE,
      );
    }
  }),
  ic_menu_off: chevron([0.4, 0.25], [0.65, 0.5], [0.4, 0.75], 0.09, GREY),
  ic_menu_on: chevron([0.25, 0.4], [0.5, 0.65], [0.75, 0.4], 0.09, ORANGE),
  ic_prev: chevron([0.6, 0.22], [0.32, 0.5], [0.6, 0.78], 0.1, NAVY),
  ic_next: chevron([0.4, 0.22], [0.68, 0.5], [0.4, 0.78], 0.1, NAVY),
  ic_menu: icon((img, s) => {
    for (const y of [0.3, 0.5, 0.7])
      fill(img, segment(0.22 * s, y * s, 0.78 * s, y * s, 0.09 * s), NAVY);
  }),
};

/**
 * An on switch is a filled track with the knob at the right. An off switch is a pale track with a
 * 3-pixel rim in the colour and the knob at the left.
 */
function toggle(on, colour) {
  const img = canvas(102, 60);
  const track = roundRect(3, 9, 99, 51, 21);
  fill(img, track, on ? colour : [0xd5, 0xd7, 0xdc]);
  if (!on) fill(img, subtract(track, roundRect(6, 12, 96, 48, 18)), colour, 0.9);
  const cx = on ? 75 : 27;
  // The knob's shadow is drawn first, 2 pixels larger and 1 pixel lower, so that a faint edge
  // shows around the knob.
  fill(img, circle(cx, 31, 21), [0, 0, 0], 0.18);
  fill(img, circle(cx, 30, 19), WHITE);
  return img;
}

const RED = [0x9a, 0x1d, 0x1d];
// Must run before the loop that saves the entries of icons, or the switches get no files.
Object.assign(icons, {
  switch_off_brown: toggle(false, ORANGE),
  switch_off: toggle(false, [0xac, 0xac, 0xac]),
  switch_on_red: toggle(true, RED),
  switch_on: toggle(true, ORANGE),
});

// ---- The app's own images: icons, splash, notification icon ---------------------------------

/** The store icon: full bleed (iOS masks the corners itself, and forbids transparency). */
function appIcon() {
  const img = canvas(1024, 1024);
  fill(
    img,
    () => -1,
    (x, y) => mix([0x2a, 0x3b, 0x78], NAVY, y / 1024),
  );
  // Leaves a tenth of the side free all round; the disc is left out because the background has the
  // same gradient colours.
  drawMark(img, 1024 * 0.1, 1024 * 0.1, 1024 * 0.8, { disc: false });
  return img;
}

/**
 * Android's adaptive icon foreground: the mark inside the central 66 % that every launcher
 * mask keeps, on transparency (the background colour is a setting beside it).
 */
function adaptiveForeground() {
  const img = canvas(1024, 1024);
  // 0.6 of the side is 614.4 pixels, which leaves 204.8 on each side and stays within the central
  // 66 %.
  const s = 1024 * 0.6;
  drawMark(img, (1024 - s) / 2, (1024 - s) / 2, s, { disc: false });
  return img;
}

/** The launch image: the mark alone, shown centred on the navy background. */
function splashIcon() {
  const img = canvas(1024, 1024);
  drawMark(img, 0, 0, 1024);
  return img;
}

/**
 * Android draws notification icons as a white silhouette: the ring, the pole and the flag in
 * white on transparency (the colour is applied by the system).
 */
function notificationIcon() {
  const size = 96;
  const img = canvas(size, size);
  const P = (u, v) => [u * size, v * size];
  const [cx, cy] = P(0.5, 0.5);
  fill(img, ring(cx, cy, 0.42 * size, 0.07 * size), WHITE);
  fill(img, segment(...P(0.45, 0.22), ...P(0.45, 0.76), 0.07 * size), WHITE);
  fill(img, polygon([P(0.48, 0.2), P(0.74, 0.31), P(0.48, 0.42)]), WHITE);
  fill(img, ellipse(...P(0.45, 0.76), 0.14 * size, 0.045 * size), WHITE);
  return img;
}

function favicon() {
  const img = canvas(48, 48);
  drawMark(img, 0, 0, 48);
  return img;
}

// ---- Output --------------------------------------------------------------------------------

/**
 * The backdrop as shown: covering a phone's screen of 360-430 points at twice their pixels, a
 * smooth picture a JPEG keeps at a third of the bytes of a PNG of it drawn at three times.
 */
const BACKDROP = { w: 720, h: 1280, quality: 80 };

async function saveJpeg(dir, name, img, { w, h, quality }) {
  const Jimp = createRequire(import.meta.url)('jimp-compact');
  const drawn = await Jimp.read(Buffer.from(encodePng(img)));
  const shown = drawn.resize(w, h, Jimp.RESIZE_BICUBIC).quality(quality);
  mkdirSync(join(here, dir), { recursive: true });
  writeFileSync(join(here, dir, name), await shown.getBufferAsync(Jimp.MIME_JPEG));
}

function save(dir, name, img) {
  // Creates the folder when it is missing and accepts one that exists; a file of the same name is
  // overwritten.
  mkdirSync(join(here, dir), { recursive: true });
  writeFileSync(join(here, dir, name), encodePng(img));
}

for (const [name, img] of Object.entries(icons)) save('icons', `${name}.png`, img);
await saveJpeg('images', 'background.jpg', background(), BACKDROP);
save('images', 'background-white.png', backgroundWhite());
save('images', 'logo.png', logo(512));
save('images', 'logo-small.png', logo(128));
save('images', 'logo-menu.png', logoWide(360, 168, { bars: false }));
save('images', 'logo-title.png', logoWide(600, 168, { bars: true }));
save('images', 'shadow.png', shadow());
save('app', 'icon.png', appIcon());
save('app', 'adaptive-icon.png', adaptiveForeground());
save('app', 'splash-icon.png', splashIcon());
save('app', 'notification-icon.png', notificationIcon());
save('app', 'favicon.png', favicon());

const avatarPng = join(here, 'images', 'avatar-src.png');
writeFileSync(avatarPng, encodePng(avatar()));
// A missing or failing convert throws, which is reported without stopping the script; the
// temporary PNG is removed either way.
try {
  execFileSync('convert', [avatarPng, '-quality', '88', join(here, 'images', 'avatar.jpg')], {
    stdio: 'ignore',
  });
} catch {
  stderr.write('avatar.jpg left as it was: no working ImageMagick `convert` here\n');
} finally {
  unlinkSync(avatarPng);
}
