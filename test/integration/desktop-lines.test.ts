/*
 * Checks what the desktop peer shows its user: the renewal of the pairing code on display, and the
 * line printed when a phone is refused. The renewal tests run on fake timers, while the last test
 * pairs a phone with a running desktop and listens for its refusal event.
 */
import { CodeRenewal } from '../../peers/desktop/pairing-codes';
import { refusalLine } from '../../peers/desktop/refusal-lines';
import { cleanUp, desktop, makePhone, pair } from './system';

afterEach(cleanUp);

describe('the code on show', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is renewed when it expires, again and again, until stopped', () => {
    const show = jest.fn();
    // The callback reports the new code as shown, which starts the next term.
    const renewal: CodeRenewal = new CodeRenewal(() => {
      show();
      renewal.shown();
    }, 120_000);
    renewal.shown();
    // One millisecond short of the lifetime nothing happens; the next one brings the first
    // renewal, and 120,000 more the second.
    jest.advanceTimersByTime(119_999);
    expect(show).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(120_000);
    expect(show).toHaveBeenCalledTimes(2);
    renewal.stop();
    jest.advanceTimersByTime(600_000);
    expect(show).toHaveBeenCalledTimes(2);
  });

  test('lasts its whole lifetime again when a new one is asked for', () => {
    const show = jest.fn();
    const renewal = new CodeRenewal(show, 120_000);
    renewal.shown();
    jest.advanceTimersByTime(100_000);
    renewal.shown();
    jest.advanceTimersByTime(100_000);
    // 200,000 ms have passed in all, but the second shown() restarted the term at 100,000, so the
    // renewal is due at 220,000.
    expect(show).not.toHaveBeenCalled();
    jest.advanceTimersByTime(20_000);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

// A missing name reads as "a phone", and a code without a sentence is printed as it is. The escape
// character in a name comes out as visible text, so a phone's name cannot send control sequences
// to the terminal.
test.each([
  [
    'pairing_token_expired',
    'Pixel',
    'Refused "Pixel": the pairing code it used has expired; scan the new code',
  ],
  [
    'unauthorized',
    null,
    'Refused a phone: this PC does not know that phone; pair it again (n shows a code)',
  ],
  [
    'too_many_peers',
    'Bad\u001b[2Jname',
    'Refused "Bad\\u001b[2Jname": 5 phones are connected already',
  ],
  ['rate_limited', 'Pixel', 'Refused "Pixel": rate_limited'],
] as const)('a refusal of %s for %j prints %j', (code, name, line) => {
  expect(refusalLine(code, name)).toBe(line);
});

test('the PC tells its user when it turns a phone away', async () => {
  const pc = await desktop();
  const refused: { code: string; deviceName: string | null }[] = [];
  pc.events.on('refused', (event) => refused.push(event));
  const { info } = pc.newPairingCode();
  const phone = await makePhone({ settings: { deviceName: 'Pixel of Ana' } });
  // Everything in the code is genuine but the token, so the refusal can only be about that.
  const outcome = await pair(phone, { ...info, token: 'A'.repeat(43) });
  expect(outcome).toEqual({ ok: false, code: 'pairing_token_invalid' });
  expect(refused).toEqual([{ code: 'pairing_token_invalid', deviceName: 'Pixel of Ana' }]);
});
