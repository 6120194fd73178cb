import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { ROOT, type Service } from './service.ts';

const run = promisify(execFile);

/** Imports a GeoJSON file of places into a running service's database, as an operator would. */
export async function importPlaces(service: Service, file: string): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/places/import.ts'), file], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
  });
}

/** A real picture, drawn in the browser and encoded as a PNG, for the file chooser. */
export async function drawnPicture(browser: Browser): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const page = await browser.newPage();
  try {
    const data = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 800, 600);
      grad.addColorStop(0, '#ff8a3d');
      grad.addColorStop(1, '#3d8aff');
      g.fillStyle = grad;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.arc(400, 300, 150, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/png').split(',')[1]!;
    });
    return { name: 'hotpot.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
  } finally {
    await page.close();
  }
}
