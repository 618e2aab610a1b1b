/**
 * Draws the two images of the status overlay ("lib/assets/header.png", "lib/assets/gr-logo-mobile.png")
 * on a canvas in headless Chromium and writes them into lib/assets/. Run: npx tsx scripts/draw_assets.ts
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../src/desktop/chromium/chromium_session.js';

/**
 * Resolved from this script's own folder, so the images land in the same place whatever directory
 * the command is run from.
 */
const OUT_DIR = path.resolve(import.meta.dirname, '..', 'lib', 'assets');

/**
 * Runs inside the page: `page.evaluate` sends the function's source text there, so it can use
 * nothing from this module's scope and must hand back a plain value, here a PNG data URL.
 */
function drawHeader(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 180;
  const g = canvas.getContext('2d')!;
  const band = g.createLinearGradient(0, 0, canvas.width, 0);
  band.addColorStop(0, '#bf360c');
  band.addColorStop(0.55, '#ff5722');
  band.addColorStop(1, '#ff8a50');
  g.fillStyle = band;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.strokeStyle = 'rgba(255,255,255,0.08)';
  g.lineWidth = 18;
  // Each stripe leans 200 px to the right, so the first starts at -200 and reaches the top edge
  // near x = 0, leaving no bare left corner. The 20 px overshoot above and below keeps the stroke
  // ends out of sight.
  for (let x = -200; x < canvas.width + 200; x += 64) {
    g.beginPath();
    g.moveTo(x, canvas.height + 20);
    g.lineTo(x + 200, -20);
    g.stroke();
  }
  g.fillStyle = '#ffffff';
  g.font = 'bold 76px "DejaVu Sans", sans-serif';
  g.textBaseline = 'middle';
  g.fillText('KIV', 56, 92);
  g.font = '38px "DejaVu Sans", sans-serif';
  g.fillText('MOBILE NODE', 250, 96);
  return canvas.toDataURL('image/png');
}

function drawLogo(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 512;
  canvas.height = 512;
  const g = canvas.getContext('2d')!;
  // Only traces the path; the caller fills or strokes it. At i = 0 the angle is -90°, so a corner
  // points straight up: radius 220 puts it at (256, 36).
  const hexagon = (cx: number, cy: number, r: number) => {
    g.beginPath();
    for (let i = 0; i < 6; i++) {
      const a = (Math.PI / 3) * i - Math.PI / 2;
      g.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
    g.closePath();
  };
  const fill = g.createLinearGradient(0, 40, 0, 472);
  fill.addColorStop(0, '#ff8a50');
  fill.addColorStop(1, '#d84315');
  hexagon(256, 256, 220);
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = 14;
  g.strokeStyle = '#ffffff';
  hexagon(256, 256, 150);
  g.stroke();
  const nodes: [number, number][] = [];
  for (let i = 0; i < 6; i++) {
    // Same angles and radius as the inner outline, so the nodes sit on its corners.
    const a = (Math.PI / 3) * i - Math.PI / 2;
    nodes.push([256 + 150 * Math.cos(a), 256 + 150 * Math.sin(a)]);
  }
  g.lineWidth = 8;
  for (const [x, y] of nodes) {
    g.beginPath();
    g.moveTo(256, 256);
    g.lineTo(x, y);
    g.stroke();
  }
  g.fillStyle = '#ffffff';
  // Drawn after the spokes so that the discs cover the line ends; the centre is added as a
  // seventh.
  for (const [x, y] of [...nodes, [256, 256] as [number, number]]) {
    g.beginPath();
    g.arc(x, y, 22, 0, Math.PI * 2);
    g.fill();
  }
  return canvas.toDataURL('image/png');
}

/**
 * Chromium refuses to start sandboxed as root. Where `getuid` does not exist, the sandbox stays
 * on.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper the page does not have.
  await page.evaluate('window.__name = (target) => target');
  // Both images are drawn before either is written, so a drawing failure leaves the existing files
  // untouched.
  const images = {
    'header.png': await page.evaluate(drawHeader),
    'gr-logo-mobile.png': await page.evaluate(drawLogo),
  };
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const [name, dataUrl] of Object.entries(images)) {
    const file = path.join(OUT_DIR, name);
    fs.writeFileSync(file, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
} finally {
  await browser.close();
}
