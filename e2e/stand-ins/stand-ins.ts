/**
 * Test doubles of the internet services that the app's pages load and that cannot be reached from
 * here: the maps service's script and the video service's embedded player. A small server on 127.0.0.1
 * serves them; a browser context's requests for the real addresses are answered from it.
 *
 *   const standIns = await startStandIns();
 *   await standIns.serveMaps(context);   // the maps script, from the stand-in
 *   await standIns.serveVideos(context); // the embedded player, from the stand-in
 *   await standIns.close();
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';

/** Where the app loads the maps script from (the official loader's address). */
export const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/** Where the app's video frames point (the embed prefix). */
export const VIDEO_EMBED = 'https://www.youtube.com/embed/';

const MAPS_STAND_IN = readFileSync(new URL('./maps-script.js', import.meta.url), 'utf8');

function videoPage(id: string): string {
  const text = id ? `▶ ${id}` : 'no video';
  return `<!doctype html><html><body style="margin:0;display:grid;place-items:center;height:100vh;background:#111;color:#eee;font:16px sans-serif"><p class="stand-in-video">${text.replace(/[<>&"]/g, '')}</p></body></html>`;
}

export interface StandIns {
  url: string;
  /** The requests the stand-in server answered, as paths with their queries. */
  requests: string[];
  serveMaps(context: BrowserContext): Promise<void>;
  serveVideos(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/maps/api/js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(MAPS_STAND_IN);
    } else if (url.pathname.startsWith('/embed/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(videoPage(decodeURIComponent(url.pathname.slice('/embed/'.length))));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** Answers requests for `outside` + rest from the stand-in server's `local` + rest. */
  const forward = async (context: BrowserContext, outside: string, local: string): Promise<void> => {
    await context.route(
      (address) => address.href.startsWith(outside),
      async (route) => {
        const rest = route.request().url().slice(outside.length);
        const response = await route.fetch({ url: url + local + rest });
        await route.fulfill({ response });
      },
    );
  };

  return {
    url,
    requests,
    serveMaps: (context) => forward(context, MAPS_SCRIPT, '/maps/api/js'),
    serveVideos: (context) => forward(context, VIDEO_EMBED, '/embed/'),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
