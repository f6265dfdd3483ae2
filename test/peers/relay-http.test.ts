/*
 * Tests the relay's HTTP side: pairing, token refresh, the WebSocket upgrade, refusal of odd
 * requests and cross-origin calls. Before each test a relay and a desktop are started and the
 * desktop offers a pairing code, which pairBody turns into a phone's request. A pairing yields an
 * access token, which opens one socket, and a refresh token, which is exchanged for a new pair of
 * tokens. Time is a shared variable that the relay reads through a function, so a test can pass a
 * deadline by adding to it. A few tests drive RelayRegistry directly, without a server.
 */
import { connect } from 'node:net';
import { WebSocket } from 'ws';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import {
  ACCESS_TOKEN_TTL_MS,
  MAX_BODY_BYTES,
  MAX_SESSIONS_PER_DESKTOP,
  type RelayServer,
  startRelay,
} from '../../peers/relay';
import { LIMITS, type PairingInfo } from '../../src/protocol';
import { b64u, generatePairingToken, hashToken, randomUuid } from '../../src/crypto';
import { REFRESH_GRACE_MS, RelayRegistry } from '../../peers/relay/relay-registry';
import { newPhone } from './scripted-phone';

let clock: number;
let relay: RelayServer;
let desktop: DesktopPeer;
let info: PairingInfo;

beforeEach(async () => {
  clock = 1700000000000;
  // The function reads the variable at each call, so a later change to it moves the relay's time
  // at once. The desktop is not given this clock.
  relay = await startRelay({ now: () => clock });
  desktop = await startDesktop({ relay: relay.url });
  info = desktop.newPairingCode().info;
  // Needed before a phone pairs: the relay answers a session it does not know with
  // pairing_token_invalid.
  await desktop.relaySynced();
});

afterEach(async () => {
  await desktop.stop();
  await relay.stop();
});

/**
 * A string is sent as it stands, which lets a test post broken JSON. Every answer has to be JSON
 * itself, or res.json() rejects.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(relay.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The same id and key serve the whole file; as each test has a new relay or registry, no pairing
 * carries over.
 */
const phone = newPhone();
/**
 * A function, because info changes with each code. Overrides come last and so win; one set to
 * undefined removes the field, as JSON.stringify leaves it out.
 */
const pairBody = (overrides: object = {}) => ({
  sessionId: info.sessionId,
  token: info.token,
  deviceId: phone.deviceId,
  deviceName: 'Pixel',
  platform: 'android',
  publicKey: b64u.encode(phone.publicKey),
  ...overrides,
});
const tokens = {
  accessToken: expect.stringMatching(/^[\w-]{43}$/),
  refreshToken: expect.stringMatching(/^[\w-]{43}$/),
};

test('the relay base is what the desktop names in its codes', () => {
  expect(info.relay).toBe(relay.url);
  expect(relay.url).toBe(`http://127.0.0.1:${relay.port}`);
});

describe('POST /v1/pair', () => {
  // The bodies are functions because the table is built before beforeEach has set info. The
  // expired case first moves the clock one millisecond past the token's life and then builds its
  // body.
  test.each([
    ['a valid request', () => pairBody(), 201, tokens],
    [
      'a wrong token',
      () => pairBody({ token: generatePairingToken() }),
      401,
      { error: 'pairing_token_invalid' },
    ],
    [
      'an unknown session',
      () => pairBody({ sessionId: randomUuid() }),
      401,
      { error: 'pairing_token_invalid' },
    ],
    [
      'an expired token',
      () => ((clock += LIMITS.PAIRING_TOKEN_TTL_MS + 1), pairBody()),
      409,
      { error: 'pairing_token_expired' },
    ],
    [
      'a missing field',
      () => pairBody({ publicKey: undefined }),
      400,
      { error: 'invalid_request' },
    ],
    [
      'an unknown platform',
      () => pairBody({ platform: 'beos' }),
      400,
      { error: 'invalid_request' },
    ],
    ['an extra field', () => pairBody({ admin: true }), 400, { error: 'invalid_request' }],
    ['a body that is not JSON', () => '{"sessionId":', 400, { error: 'invalid_json' }],
    [
      'a body over 16 KiB',
      () => pairBody({ deviceName: 'x'.repeat(MAX_BODY_BYTES) }),
      400,
      { error: 'body_too_large' },
    ],
  ])('%s', async (_case, body, status, answer) => {
    expect(await post('/v1/pair', body())).toEqual({ status, body: answer });
  });

  // The columns are whether the second attempt uses another key, the status it gets, and the
  // status the first pairing's refresh token gets afterwards.
  test.each([
    ['with another key is refused and leaves the pairing', true, 409, 200],
    ['with the same key pairs it again in place of the old pairing', false, 201, 401],
  ])('a phone id paired before, %s', async (_case, otherKey, status, oldRefresh) => {
    const first = (await post('/v1/pair', pairBody())).body;
    // The first pairing spent its token, so the second attempt needs a new code, or it would be
    // refused for that reason instead.
    info = desktop.newPairingCode().info;
    await desktop.relaySynced();
    const publicKey = b64u.encode((otherKey ? newPhone() : phone).publicKey);
    const second = await post('/v1/pair', pairBody({ publicKey }));
    expect(second.status).toBe(status);
    if (otherKey) expect(second.body).toEqual({ error: 'unauthorized' });
    // Refreshing with the first token tells whether its pairing survived: 200 if the second
    // attempt was refused, 401 if it took the place of the first.
    const refreshed = await post('/v1/token/refresh', { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(oldRefresh);
  });

  test('a token pairs once', async () => {
    expect((await post('/v1/pair', pairBody())).status).toBe(201);
    expect(await post('/v1/pair', pairBody())).toEqual({
      status: 401,
      body: { error: 'pairing_token_invalid' },
    });
  });
});

/**
 * Spends an access token by opening a socket with it. A refused upgrade makes ws emit an error, so
 * the promise rejects and the test fails.
 */
async function openSocket(accessToken: string): Promise<void> {
  const ws = new WebSocket(`${relay.url.replace('http', 'ws')}/ws?token=${accessToken}`);
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
  ws.close();
}

test('refresh rotates both tokens and spends the old refresh token once the new one is used', async () => {
  const first = (await post('/v1/pair', pairBody())).body;
  const second = await post('/v1/token/refresh', { refreshToken: first.refreshToken });
  expect(second).toEqual({ status: 200, body: tokens });
  expect(second.body.accessToken).not.toBe(first.accessToken);
  expect(second.body.refreshToken).not.toBe(first.refreshToken);

  // Using the new access token proves that the answer arrived; from then on the relay refuses the
  // old refresh token.
  await openSocket(second.body.accessToken);
  expect(await post('/v1/token/refresh', { refreshToken: first.refreshToken })).toEqual({
    status: 401,
    body: { error: 'unauthorized' },
  });
  expect((await post('/v1/token/refresh', { refreshToken: second.body.refreshToken })).status).toBe(
    200,
  );
  expect((await post('/v1/token/refresh', { refreshToken: generatePairingToken() })).status).toBe(
    401,
  );
});

describe('a refresh whose answer was lost', () => {
  test('can be asked again with the old token, as often as the answers are lost', async () => {
    const first = (await post('/v1/pair', pairBody())).body;
    const lost = (await post('/v1/token/refresh', { refreshToken: first.refreshToken })).body;
    const lostAgain = (await post('/v1/token/refresh', { refreshToken: first.refreshToken })).body;
    const received = await post('/v1/token/refresh', { refreshToken: first.refreshToken });
    expect(received).toEqual({ status: 200, body: tokens });
    // Only the latest answer counts: the ones nobody received open nothing more.
    for (const unseen of [lost, lostAgain]) {
      // Each refresh with the first token replaced the answer before it, so the refresh tokens of
      // the two earlier answers are refused.
      expect((await post('/v1/token/refresh', { refreshToken: unseen.refreshToken })).status).toBe(
        401,
      );
    }
    // Until this socket opens, the first refresh token would still be accepted.
    await openSocket(received.body.accessToken);
    expect((await post('/v1/token/refresh', { refreshToken: first.refreshToken })).status).toBe(
      401,
    );
    expect(
      (await post('/v1/token/refresh', { refreshToken: received.body.refreshToken })).status,
    ).toBe(200);
  });

  test('an access token of the lost answer leaves the old refresh token valid', async () => {
    const first = (await post('/v1/pair', pairBody())).body;
    const lost = (await post('/v1/token/refresh', { refreshToken: first.refreshToken })).body;
    await post('/v1/token/refresh', { refreshToken: first.refreshToken });
    // The replaced answer's access token still opens a socket, but it is not from the latest
    // answer, so its use does not spend the first refresh token.
    await openSocket(lost.accessToken);
    expect((await post('/v1/token/refresh', { refreshToken: first.refreshToken })).status).toBe(
      200,
    );
  });

  test('the old token lapses a day after it was replaced', async () => {
    const first = (await post('/v1/pair', pairBody())).body;
    const lost = (await post('/v1/token/refresh', { refreshToken: first.refreshToken })).body;
    // One millisecond beyond the grace period. The limit holds for the replaced token only: its
    // successor, though never used, still refreshes below.
    clock += REFRESH_GRACE_MS + 1;
    expect((await post('/v1/token/refresh', { refreshToken: first.refreshToken })).status).toBe(
      401,
    );
    expect((await post('/v1/token/refresh', { refreshToken: lost.refreshToken })).status).toBe(200);
  });
});

describe('GET /ws', () => {
  // Gives the status of the handshake, with 101 for a socket that opened, so that a refusal is a
  // value to compare and not an error.
  function upgrade(query: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${relay.url.replace('http', 'ws')}/ws${query}`);
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With a listener here, ws hands over the refusing response instead of failing the handshake
      // with an error.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', reject);
    });
  }

  test('opens once with a fresh access token, then refuses it', async () => {
    const { accessToken } = (await post('/v1/pair', pairBody())).body;
    expect(await upgrade(`?token=${accessToken}`)).toBe(101);
    // The first upgrade spent the token, even though its socket was closed straight away.
    expect(await upgrade(`?token=${accessToken}`)).toBe(401);
  });

  // The queries are functions of the tokens issued inside the test. The last one moves the clock
  // after the pairing, so its token was valid when issued.
  test.each([
    ['no token', () => ''],
    ['an unknown token', () => `?token=${generatePairingToken()}`],
    ['a refresh token', (t: { refreshToken: string }) => `?token=${t.refreshToken}`],
    [
      'an expired access token',
      (t: { accessToken: string }) => (
        (clock += ACCESS_TOKEN_TTL_MS + 1),
        `?token=${t.accessToken}`
      ),
    ],
  ])('refuses %s with 401', async (_case, query) => {
    const issued = (await post('/v1/pair', pairBody())).body;
    expect(await upgrade(query(issued))).toBe(401);
  });
});

const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n';
const plain = 'Connection: close\r\n';
// A target that starts with // reads as host and port when parsed against a base URL, and 'port'
// is no number, so URL parsing throws. The relay has to answer 404 and stay up.
test.each([
  ['GET /v1/pair', plain, 405],
  ['POST /v2/pair', plain, 404],
  ['POST //relay:port/v1/pair', plain, 404],
  ['GET //relay:port/ws?token=x', upgrade, 404],
])('%s is refused, and the relay keeps running', async (request, headers, status) => {
  // A bare socket sends the request target exactly as written, where fetch would parse it as a URL
  // first.
  const raw = connect(relay.port, '127.0.0.1');
  // Each header string ends its own last line, so the final \r\n makes the blank line that closes
  // the head.
  raw.end(`${request} HTTP/1.1\r\nHost: relay\r\n${headers}\r\n`);
  let answer = '';
  // The loop ends when the relay closes its side, so the answer is complete by then.
  for await (const chunk of raw) answer += chunk;
  expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  // Being refused for an unknown token is the sign of life: it takes a running relay to answer
  // 401.
  const alive = await post('/v1/token/refresh', { refreshToken: generatePairingToken() });
  expect(alive.status).toBe(401);
});

test('many refused upgrades from clients that reset at once leave the relay running', async () => {
  const resets = Array.from(
    { length: 100 },
    (_, i) =>
      new Promise<void>((resolve) => {
        const raw = connect(relay.port, '127.0.0.1', () => {
          // Half of the clients ask for /ws with a bad token and half for another path, so both
          // refusals meet a connection that is going away.
          const target = i % 2 ? '/ws?token=x' : '/elsewhere';
          raw.write(`GET ${target} HTTP/1.1\r\nHost: relay\r\n${upgrade}\r\n`);
          // Resets the connection right after the request, so the relay may be writing its refusal
          // to a socket that is already gone.
          raw.resetAndDestroy();
        });
        // Without a listener an 'error' event would be thrown and stop the test; 'close' still
        // follows and settles the promise.
        raw.on('error', () => undefined);
        raw.on('close', () => resolve());
      }),
  );
  await Promise.all(resets);
  const alive = await post('/v1/token/refresh', { refreshToken: generatePairingToken() });
  expect(alive.status).toBe(401);
});

/** A registry in which the desktop has registered. */
function registryWith(desktopId: string): RelayRegistry {
  const registry = new RelayRegistry(() => clock);
  registry.registerDesktop(desktopId, generatePairingToken(), '127.0.0.1');
  return registry;
}

describe('pairing sessions announced by a desktop', () => {
  const desktopId = randomUuid();
  // Opens a session with only the hash of its token, as the registry gets it, and returns the
  // pairing request that matches it.
  const announce = (registry: RelayRegistry, expiresInMs = 1000) => {
    const token = generatePairingToken();
    const sessionId = randomUuid();
    registry.openSession(desktopId, sessionId, hashToken(token), expiresInMs);
    return { ...pairBody(), sessionId, token, platform: 'android' as const };
  };

  test('are capped per desktop: announcing one more drops the oldest', () => {
    const registry = registryWith(desktopId);
    // Announced in order, so requests[0] is the oldest and the one pushed out. That requests[1]
    // still pairs shows that only one was dropped.
    const requests = Array.from({ length: MAX_SESSIONS_PER_DESKTOP + 1 }, () => announce(registry));
    expect(registry.pair(requests[0])).toEqual({ ok: false, error: 'pairing_token_invalid' });
    expect(registry.pair(requests[1]).ok).toBe(true);
    // Another phone id keeps this pairing apart from the one just made, as the requests otherwise
    // share the same phone.
    expect(registry.pair({ ...requests.at(-1)!, deviceId: randomUuid() }).ok).toBe(true);
  });

  test('live no longer than a pairing token, whatever the desktop asks', () => {
    const registry = registryWith(desktopId);
    // Asks for ten times the permitted life; one millisecond past the permitted life the session
    // has expired all the same.
    const request = announce(registry, LIMITS.PAIRING_TOKEN_TTL_MS * 10);
    clock += LIMITS.PAIRING_TOKEN_TTL_MS + 1;
    expect(registry.pair(request)).toEqual({ ok: false, error: 'pairing_token_expired' });
  });
});

test('a session spent by a pairing cannot be announced again', () => {
  const desktopId = randomUuid();
  const registry = registryWith(desktopId);
  const request = { ...pairBody(), platform: 'android' as const };
  registry.openSession(desktopId, request.sessionId, hashToken(request.token), 1000);
  expect(registry.pair(request).ok).toBe(true);
  // As after a lost relay link, when the desktop announces the codes it still has on offer.
  registry.openSession(desktopId, request.sessionId, hashToken(request.token), 1000);
  // The clock has not moved, so the session cannot have run out: it is refused because it was
  // spent.
  expect(registry.pair(request)).toEqual({ ok: false, error: 'pairing_token_invalid' });
});

test('a web page on another origin may call the API: preflight answered, answers readable', async () => {
  const preflight = await fetch(`${relay.url}/v1/pair`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://127.0.0.1:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-methods')).toBe('POST');
  expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
  // An error answer needs the header too, or the browser would hide the 401 from the page.
  const refused = await fetch(`${relay.url}/v1/token/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:8081' },
    body: JSON.stringify({ refreshToken: generatePairingToken() }),
  });
  expect(refused.status).toBe(401);
  expect(refused.headers.get('access-control-allow-origin')).toBe('*');
});
