/*
 * Runs the whole demo from one terminal: it checks the options and ports, builds the web app if
 * stale, serves it from this process and spawns the relay and the PC program as children. After
 * that, signals and child exits drive everything, and both lead to the same `stop`, so the three
 * parts end together. A failure during startup rejects `main` and ends the process with code 1.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { serveStatic } from './static-server';
import { DIST, ROOT, buildWeb, webBuildIsStale } from './web-build';

const USAGE = `Usage: npm run demo -- [options]

Builds the web app when needed, serves it, and starts the reference relay and PC program beside it,
all on 127.0.0.1. Ctrl-C stops all three.

  --web-port N       port of the web app (default 8081)
  --relay-port N     port of the relay (default 47392)
  --desktop-port N   port of the PC program's WebSocket (default 47391)
  --state FILE       the PC program's identity and pairings (default .korvel-desktop.json)
  -h, --help         this text`;

/**
 * `Number` must accept the whole text: "80a" gives NaN and is refused, while "8e3" passes as 8000.
 * Port 0 is refused too, since the relay's URL is built from the number given here.
 */
function port(text: string, flag: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535 || text.trim() === '') {
    throw new Error(`${flag} needs a port number from 1 to 65535, got "${text}"`);
  }
  return value;
}

function checkFree(value: number, flag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${value} is in use on 127.0.0.1: choose another with ${flag} N`
            : `port ${value} cannot be used (${error.code ?? error.message}): choose another with ${flag} N`,
        ),
      ),
    );
    // Resolves only once the probe has closed, because the real server binds this same port later.
    probe.listen(value, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/**
 * Output of both peers goes straight to this terminal, but only one peer should inherit stdin, or
 * the two would compete for the same keys.
 */
function startPeer(script: string, args: string[], stdin: 'inherit' | 'ignore'): ChildProcess {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  return spawn(tsx, [join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: [stdin, 'inherit', 'inherit'],
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: {
      'web-port': { type: 'string', default: '8081' },
      'relay-port': { type: 'string', default: '47392' },
      'desktop-port': { type: 'string', default: '47391' },
      state: { type: 'string', default: '.korvel-desktop.json' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const webPort = port(values['web-port'], '--web-port');
  const relayPort = port(values['relay-port'], '--relay-port');
  const desktopPort = port(values['desktop-port'], '--desktop-port');
  // Checked before the build and before any child starts, so a busy port fails quickly and leaves
  // nothing to clean up.
  await checkFree(webPort, '--web-port');
  await checkFree(relayPort, '--relay-port');
  await checkFree(desktopPort, '--desktop-port');

  if (webBuildIsStale()) {
    process.stdout.write('Building the web app (dist/)…\n');
    await buildWeb();
  }
  // Must follow the build, as `serveStatic` throws when the folder is missing, and precede the PC
  // program, which is given `site.url`.
  const site = await serveStatic(DIST, webPort);
  const relayUrl = `http://127.0.0.1:${relayPort}`;
  const children = [
    startPeer('peers/relay/cli.ts', ['--port', String(relayPort)], 'ignore'),
    startPeer(
      'peers/desktop/cli.ts',
      // The browser showing the app has the focus here: typing reads into it would scramble it.
      [
        '--port',
        String(desktopPort),
        '--inject',
        'print',
        '--relay',
        relayUrl,
        '--web',
        site.url,
        '--state',
        values.state,
      ],
      'inherit',
    ),
  ];
  process.stdout.write(
    `\nKorvel Mobile: open ${site.url} in Chromium or Chrome on this machine.\n` +
      'To pair, open the "Web app:" link that the PC program prints below.\n\n',
  );

  // Set before the children are signalled, so their exits during shutdown are ignored and the
  // first exit code stands.
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
    void site.stop().then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (const child of children) {
    child.on('exit', (code) => {
      if (stopping) return;
      // The PC program's own quit key ends the demo as Ctrl-C does.
      if (code !== 0) process.stderr.write(`demo: a reference peer stopped (exit code ${code})\n`);
      // `code` is null when a signal ended the peer, and the demo then exits with 1; a peer's own
      // code, such as 0 or 3, is passed on.
      stop(code ?? 1);
    });
  }
}

main().catch((error: Error) => {
  process.stderr.write(`demo: ${error.message}\n`);
  process.exit(1);
});
