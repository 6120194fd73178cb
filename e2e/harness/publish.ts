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

/**
 * A stand-in for the outside Nearby Search web service, in its documented answer format: 25 cafés
 * east of the map's default centre, 20 on the first page and 5 behind the token "page-2".
 */
export async function nearbySearchStub() {
  const http = await import('node:http');
  const asked: URL[] = [];
  const result = (i: number) => ({
    name: `Cafe ${i}`,
    vicinity: `${i} Zhongshan Rd`,
    // WGS-84, as that service answers
    geometry: { location: { lat: 40.779, lng: 111.674 + i * 0.0002 } },
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    asked.push(url);
    res.setHeader('content-type', 'application/json');
    if (url.searchParams.get('pagetoken') === 'page-2') {
      res.end(JSON.stringify({ status: 'OK', results: Array.from({ length: 5 }, (_, i) => result(21 + i)) }));
    } else {
      res.end(JSON.stringify({ status: 'OK', results: Array.from({ length: 20 }, (_, i) => result(1 + i)), next_page_token: 'page-2' }));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
