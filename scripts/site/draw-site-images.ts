/**
 * Draws the public site's artwork from SVG written here (no outside images): the three hero
 * slides at 1600 and 800 wide as JPEG, and the product's 3D mark as PNG, into public/site/.
 * Run: npx tsx scripts/site/draw-site-images.ts
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/**
 * Paths resolve from this script's own location, two folders up, so the script writes to the same
 * place whatever folder it is started from.
 */
const fromRoot = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
const OUT = 'public/site';

/** A small deterministic generator, so a redraw gives the same pictures. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product below stays under 2^53, so
  // ordinary number arithmetic loses no digits and the sequence is repeatable.
  let state = seed >>> 0;
  return () => {
    // Seed 4 gives 4 × 1664525 + 1013904223 = 1020562323, which divided by 2^32 is about 0.2376.
    // The result can be 0 but never reaches 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Scatters `count` points over `box` (left, top, width, height) and joins the close ones,
 * returning SVG markup without a wrapper. The same seed, count and box give the same markup.
 */
function constellation(seed: number, count: number, box: [number, number, number, number]): string {
  const random = seeded(seed);
  const [x0, y0, w, h] = box;
  // Each point draws three numbers in the order x, y, r. Reordering these calls, or adding one,
  // changes the whole picture. With seed 4 and the hero-4 box, the first x is 760 + 0.2376 × 800 =
  // 950.1.
  const points = Array.from({ length: count }, () => ({
    x: x0 + random() * w,
    y: y0 + random() * h,
    r: 2 + random() * 5,
  }));
  const lines: string[] = [];
  for (let i = 0; i < points.length; i += 1) {
    // Starting at i + 1 visits each pair once, so no line is drawn twice and no point is joined to
    // itself.
    for (let j = i + 1; j < points.length; j += 1) {
      const a = points[i]!;
      const b = points[j]!;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      if (distance < 190) {
        // Lines fade with length: at distance 38 the opacity is 0.45 × 0.8 = 0.36, and close to
        // 190 it nears 0, so the cutoff doesn't show.
        const opacity = (0.45 * (1 - distance / 190)).toFixed(2);
        lines.push(
          `<line x1="${a.x.toFixed(1)}" y1="${a.y.toFixed(1)}" x2="${b.x.toFixed(1)}" y2="${b.y.toFixed(1)}" stroke="#c9c0ff" stroke-opacity="${opacity}" stroke-width="1.5"/>`,
        );
      }
    }
  }
  const dots = points.map(
    (p) =>
      `<circle cx="${p.x.toFixed(1)}" cy="${p.y.toFixed(1)}" r="${p.r.toFixed(1)}" fill="#e9e5ff" fill-opacity="${(0.5 + p.r / 14).toFixed(2)}"/>`,
  );
  // SVG paints in document order, so the dots come last to cover the line ends.
  return lines.join('') + dots.join('');
}

/**
 * Must come first in a hero, because its rectangle fills the whole 1600×1000 drawing. It also
 * defines the `glow` and `soft` ids that some heroes refer to; renaming them here would break
 * those references.
 */
const backdrop = (a: string, b: string, c: string) => `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${a}"/><stop offset="0.55" stop-color="${b}"/><stop offset="1" stop-color="${c}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#b7a9ff" stop-opacity="0.9"/><stop offset="1" stop-color="#b7a9ff" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="40"/></filter>
  </defs>
  <rect width="1600" height="1000" fill="url(#sky)"/>`;

const bubble = (x: number, y: number, w: number, lines: number, tint: string) => {
  // Two lines give 34 + 44 = 78. The bars start 22 and 44 below the top and are 10 high, which
  // leaves 24 free underneath; that margin is the same for any number of lines.
  const h = 34 + lines * 22;
  const rows = Array.from(
    { length: lines },
    (_, i) =>
      `<rect x="${x + 24}" y="${y + 22 + i * 22}" width="${(w - 48) * (i === lines - 1 ? 0.6 : 1)}" height="10" rx="5" fill="${tint}" fill-opacity="0.55"/>`,
  ).join('');
  // The bars follow the panel so that they are painted on top of it. The last bar is 60% as long
  // as the others, like the end of a paragraph.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="#ffffff" fill-opacity="0.16" stroke="#ffffff" stroke-opacity="0.35"/>${rows}`;
};

/**
 * Each key becomes a file name and each value is the inside of an SVG drawn in 1600×1000 units,
 * whatever size is exported. Later elements cover earlier ones. In hero-5 the y axis points down,
 * so dot 0 sits at three o'clock and the dots run clockwise; the bright dot 2 is at 60°, about
 * (1265, 734).
 */
const HEROES: Record<string, string> = {
  // The assistant's memory: a glowing core among linked memories, chat bubbles drifting by.
  'hero-4': `${backdrop('#120f2b', '#2c2273', '#5b46f0')}
    <circle cx="1150" cy="480" r="330" fill="url(#glow)" filter="url(#soft)"/>
    ${constellation(4, 46, [760, 80, 800, 820])}
    <circle cx="1150" cy="480" r="74" fill="#8f7cff"/><circle cx="1150" cy="480" r="44" fill="#ffffff" fill-opacity="0.9"/>
    ${bubble(820, 170, 300, 2, '#ffffff')}${bubble(1180, 700, 320, 3, '#ffffff')}`,
  // Always on: the night sky, a day's ring of scheduled moments and a bright next one.
  'hero-5': `${backdrop('#0d0b22', '#1f1a5c', '#3e2dab')}
    ${constellation(5, 70, [0, 0, 1600, 1000])}
    <circle cx="1130" cy="500" r="270" fill="none" stroke="#c9c0ff" stroke-opacity="0.45" stroke-width="3"/>
    <circle cx="1130" cy="500" r="200" fill="none" stroke="#c9c0ff" stroke-opacity="0.25" stroke-width="2" stroke-dasharray="6 14"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const angle = (i / 12) * Math.PI * 2;
      const x = 1130 + Math.cos(angle) * 270;
      const y = 500 + Math.sin(angle) * 270;
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i === 2 ? 16 : 7}" fill="${i === 2 ? '#ffd27a' : '#e9e5ff'}"/>`;
    }).join('')}
    <line x1="1130" y1="500" x2="1130" y2="330" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>
    <line x1="1130" y1="500" x2="1250" y2="560" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
    <circle cx="1130" cy="500" r="14" fill="#ffffff"/>`,
  // In your voice: a voice wave becoming drafted messages.
  'hero-3': `${backdrop('#151030', '#342a86', '#6d5dfc')}
    <circle cx="1180" cy="420" r="300" fill="url(#glow)" filter="url(#soft)" opacity="0.7"/>
    ${Array.from({ length: 48 }, (_, i) => {
      const x = 760 + i * 16;
      const h =
        30 + Math.abs(Math.sin(i * 0.45) * 160) * (0.4 + 0.6 * Math.sin((i / 48) * Math.PI));
      return `<rect x="${x}" y="${(430 - h / 2).toFixed(1)}" width="8" height="${h.toFixed(1)}" rx="4" fill="#e9e5ff" fill-opacity="0.85"/>`;
    }).join('')}
    ${bubble(860, 620, 340, 2, '#ffffff')}${bubble(1120, 760, 360, 2, '#ffffff')}
    <rect x="1240" y="150" width="220" height="150" rx="20" fill="#ffffff" fill-opacity="0.16" stroke="#ffffff" stroke-opacity="0.4"/>
    <path d="M1240 170 L1350 240 L1460 170" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="5"/>`,
};

async function shoot(
  browser: Browser,
  html: string,
  size: { width: number; height: number },
  type: 'jpeg' | 'png',
): Promise<Buffer> {
  // A fresh page for each picture keeps ids such as `sky` from clashing between heroes.
  const page = await browser.newPage({ viewport: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${html}</body></html>`,
  );
  // JPEG has no transparency and takes a quality setting; PNG drops the page's white background
  // instead, so the mark keeps a transparent surround.
  const shot = await page.screenshot({
    type,
    ...(type === 'jpeg' ? { quality: 78 } : { omitBackground: true }),
    clip: { x: 0, y: 0, ...size },
  });
  await page.close();
  return shot;
}

/**
 * playwright-core brings no browser of its own, so an installed Chromium is used. `getuid` doesn't
 * exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  await mkdir(fromRoot(OUT), { recursive: true });
  for (const [name, body] of Object.entries(HEROES)) {
    for (const width of [1600, 800]) {
      // Keeps the 1600:1000 shape: 800 wide gives 500 high. The viewBox then scales the same
      // drawing to fit.
      const height = (width * 1000) / 1600;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1600 1000" style="display:block">${body}</svg>`;
      // The full size has the plain name and the half size a suffix: hero-4.jpg and
      // hero-4-800.jpg.
      const file = `${OUT}/${name}${width === 1600 ? '' : '-800'}.jpg`;
      await writeFile(fromRoot(file), await shoot(browser, svg, { width, height }, 'jpeg'));
      console.log(`${file} ${width}×${height}`);
    }
  }

  // The mark turned in space and given depth by stacking darker copies behind it.
  const mark = await readFile(fromRoot('public/tovimo.svg'), 'utf8');
  // Embedding the mark as base64 lets the page show it without loading a file, and avoids escaping
  // the quotes and # signs in the SVG.
  const markUrl = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;
  // Copy 0 keeps full brightness; copy 6 gets 0.55 + 0.45 × 12 / 18 = 0.85. The list is reversed
  // so that the brightest copy comes last in the markup.
  const layers = Array.from(
    { length: 18 },
    (_, i) =>
      `<img src="${markUrl}" style="position:absolute;inset:0;width:100%;height:100%;transform:translateZ(${-i * 2}px);filter:brightness(${(0.55 + (0.45 * (18 - i)) / 18).toFixed(2)})">`,
  )
    .reverse()
    .join('');
  // The 420px mark is centred in 640px, leaving 110px on each side for the tilt and the shadow.
  const scene = `<div style="width:640px;height:640px;display:flex;align-items:center;justify-content:center;perspective:1400px">
    <div style="position:relative;width:420px;height:420px;transform-style:preserve-3d;transform:rotateX(14deg) rotateY(-24deg);filter:drop-shadow(0 40px 40px rgba(36,26,122,0.35))">${layers}</div></div>`;
  const file = `${OUT}/3DLogo1.png`;
  await writeFile(fromRoot(file), await shoot(browser, scene, { width: 640, height: 640 }, 'png'));
  console.log(`${file} 640×640`);
} finally {
  // Runs after a failure too, so no Chromium process is left behind.
  await browser.close();
}
