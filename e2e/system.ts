/*
 * Runs the whole product for end-to-end tests: static site, relay, desktop peer and a headless
 * Chromium page. `System.start` brings them up in order, because the desktop needs the relay's
 * port, while the pairing link joins the site's address to a code from the desktop. The fields
 * hold the current instance of each part, and the methods that replace a desktop, context or page
 * overwrite them, so later calls act on the newest one. Page errors gather in `logs`, and `stop`
 * takes down whatever the fields hold.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { type DesktopPeer, startDesktop } from '../peers/desktop';
import { type RelayServer, startRelay } from '../peers/relay';
import { serveStatic, type StaticSite } from '../demo/static-server';
import { DIST, ROOT, buildWeb, webBuildIsStale } from '../demo/web-build';
import { DRAWN_CAMERA } from './camera';

export const ARTEFACTS = join(ROOT, 'e2e-artifacts');

/** Chromium from the `KORVEL_CHROMIUM` setting, else the first one found on PATH. */
export function findChromium(): string {
  const set = process.env.KORVEL_CHROMIUM;
  // Returned without an existence check, so a wrong path shows up at launch. An empty setting
  // falls through to the PATH search.
  if (set) return set;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directories form the outer loop, so PATH order beats name order: `google-chrome` in the first
  // directory is taken before `chromium` in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install chromium) or set KORVEL_CHROMIUM',
  );
}

export async function ensureBuilt(): Promise<void> {
  if (webBuildIsStale()) await buildWeb();
}

/**
 * Polls `probe` until it gives a result. Just `undefined` and `false` mean "not yet", so `null`, 0
 * and an empty string end the wait as values. A probe that throws ends it too, with its own error.
 */
export async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so even `ms` = 0 gets one try. The deadline does not interrupt a
    // probe that is still pending.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The web app, the relay and the PC program, all on 127.0.0.1 with free ports. */
export class System {
  /**
   * Unset until `start` fills them, despite the `!`; `stop` therefore reads them with `?.`.
   */
  site!: StaticSite;
  relay!: RelayServer;
  desktop!: DesktopPeer;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  readonly logs: string[] = [];

  static async start(options: { locale?: string; fakeClip?: string } = {}): Promise<System> {
    const system = new System();
    system.site = await serveStatic(DIST, 0);
    // Must be listening before `startDesktop`, which reads the bound port through `relayUrl`.
    system.relay = await startRelay({ host: '127.0.0.1', port: 0 });
    await system.startDesktop();
    await system.openBrowser(options);
    return system;
  }

  get relayUrl(): string {
    return `http://127.0.0.1:${this.relay.port}`;
  }

  /**
   * Also usable after `start`, for instance to bring up a desktop from a saved `state` on a chosen
   * port. It replaces `this.desktop` without stopping the earlier one, which stays with the
   * caller.
   */
  async startDesktop(
    options: {
      lanAddresses?: string[];
      state?: ReturnType<DesktopPeer['saveState']>;
      port?: number;
    } = {},
  ): Promise<DesktopPeer> {
    this.desktop = await startDesktop({
      name: 'Test PC',
      relay: this.relayUrl,
      port: options.port ?? 0,
      state: options.state,
      lanAddresses: options.lanAddresses,
    });
    return this.desktop;
  }

  async openBrowser(options: { locale?: string; fakeClip?: string } = {}): Promise<Page> {
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ];
    if (options.fakeClip) args.push(`--use-file-for-fake-video-capture=${options.fakeClip}`);
    this.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    // A clip and the `DRAWN_CAMERA` script are alternatives: giving a clip leaves the script out.
    await this.newContext(options.locale ?? 'en-US', options.fakeClip === undefined);
    return this.page;
  }

  async newContext(locale: string, drawnCamera = true): Promise<Page> {
    this.context = await this.browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    // Has to precede navigation: an init script runs in each new document ahead of the page's own
    // scripts.
    if (drawnCamera) await this.context.addInitScript(DRAWN_CAMERA);
    this.page = await this.context.newPage();
    // Attached before the page is handed out, so errors from its first navigation are recorded as
    // well.
    this.page.on('pageerror', (error) => this.logs.push(`pageerror: ${error.message}`));
    this.page.on('console', (message) => {
      if (message.type() === 'error') this.logs.push(`console: ${message.text()}`);
    });
    return this.page;
  }

  /** The app's pairing link for the desktop's current code, as the PC program prints it. */
  pairingLink(): string {
    const { uri } = this.desktop.newPairingCode();
    // Carries over everything after the first `?`: a URI ending in `?a=1` becomes `/pair?a=1` on
    // the site.
    return `${this.site.url}/pair?${uri.slice(uri.indexOf('?') + 1)}`;
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await this.page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  async stop(): Promise<void> {
    // Each failure is swallowed so that the remaining parts are still stopped, and `?.` covers a
    // start that failed halfway.
    await this.browser?.close().catch(() => undefined);
    await this.desktop?.stop().catch(() => undefined);
    await this.relay?.stop().catch(() => undefined);
    await this.site?.stop().catch(() => undefined);
  }
}

/** A port on 127.0.0.1 that nothing listens on: a LAN address that cannot be reached. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close, since until then the port would still accept connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}
