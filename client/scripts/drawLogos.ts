/// <reference types="node" />
/**
 * Writes the shipped logo images under client/public from the same drawings
 * the inline logo uses: run with `npx tsx client/scripts/drawLogos.ts`.
 * The PNG files are rendered by the system's chromium.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { logoSvgText } from '../shell/logoShapes';
import { THEME_OPTIONS } from '../shell/themes';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const options = ['A', 'B', 'C', 'D'] as const;

/** The dark-ground colour of each theme, as its logo variables give it. */
const DARK_GROUND_COLOR: Record<string, string> = { default: '#00a0a0', deepOcean: '#BB8FCE', bambooGreen: '#F2B885' };

async function main() {
  fs.mkdirSync(path.join(publicDir, 'logos/themed'), { recursive: true });
  for (const option of options) {
    fs.writeFileSync(
      path.join(publicDir, `logos/logo-option${option}.svg`),
      logoSvgText(option, '#008080', 'rgba(0,128,128,0.10)'),
    );
    fs.writeFileSync(path.join(publicDir, `logos/icon-option${option}.svg`), logoSvgText(option, '#008080', null));
  }

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
  const render = async (svg: string, file: string) => {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: 256, height: 256 } });
  };
  for (const theme of THEME_OPTIONS) {
    await render(
      logoSvgText('A', theme.logoColor, 'rgba(255,255,255,0.9)'),
      path.join(publicDir, `logos/themed/${theme.name}-light.png`),
    );
    await render(
      logoSvgText('A', DARK_GROUND_COLOR[theme.name], 'rgba(0,0,0,0.5)'),
      path.join(publicDir, `logos/themed/${theme.name}-dark.png`),
    );
  }
  await render(logoSvgText('A', '#ffffff', '#008080'), path.join(publicDir, 'logo.png'));
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
