// Renders the app icons (public/icons/*.svg) to the PNG sizes the web manifest lists, with
// Debian's Chromium. Run after changing an icon: `npx tsx scripts/make_icons.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const icons = fileURLToPath(new URL('../public/icons/', import.meta.url));
const outputs = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-192.png', size: 192 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  for (const { svg, png, size } of outputs) {
    // The viewport is the icon's size, and a page has one device pixel per CSS pixel by default,
    // so size 192 gives a 192×192 PNG.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = readFileSync(join(icons, svg), 'utf8');
    // The SVG is inlined so that this style can override its own width and height; without the
    // zero margin, the body's default margin would shift the icon and cut it off.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
    );
    // Leaves out the browser's white page background, so unpainted parts of the icon stay
    // transparent.
    await page.screenshot({ path: join(icons, png), omitBackground: true });
    await page.close();
    console.log(`${png} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
