// Draws the app icons (the "▲" logo on its gradient square) into app/public/icons.
// Run once after changing the logo: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { root } from './lib.mjs';

function draw(size, inset) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#0B0E14';
  g.fillRect(0, 0, size, size);
  const x = size * inset;
  const w = size - 2 * x;
  const grad = g.createLinearGradient(x, 0, x + w, 0);
  grad.addColorStop(0, '#60A5FA');
  grad.addColorStop(1, '#3B82F6');
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(x, x, w, w, w * 0.28);
  g.fill();
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.moveTo(size / 2, x + w * 0.27);
  g.lineTo(x + w * 0.73, x + w * 0.68);
  g.lineTo(x + w * 0.27, x + w * 0.68);
  g.closePath();
  g.fill();
  return c.toBuffer('image/png');
}

const out = path.join(root, 'app/public/icons');
fs.writeFileSync(path.join(out, 'icon-192.png'), draw(192, 0.125));
fs.writeFileSync(path.join(out, 'icon-512.png'), draw(512, 0.125));
fs.writeFileSync(path.join(out, 'icon-maskable-512.png'), draw(512, 0.2));
