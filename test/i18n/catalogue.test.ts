/*
 * Guards the French and English text tables against accidental change, and checks the functions
 * that build a text. A fixed key list gives the expected order, a digest per language freezes the
 * texts under those keys, and a table of exact sentences shows readable differences for some of
 * them. Further tests sweep the plain strings for typography. The last group calls the entries
 * that take an argument and the mapping from error codes to texts.
 */
import { createHash } from 'node:crypto';

import { en, errorMessage, fr, type Catalogue } from '../../src/i18n/catalogue';

/**
 * Both the expected start of each table and the order in which texts enter the digest. New keys
 * belong after these in the tables and stay out of this list: adding one here breaks the length
 * check and both digests.
 */
const KEY_ORDER = [
  'ob_title',
  'ob_sub',
  'ob_step1_t',
  'ob_step1_d',
  'ob_step2_t',
  'ob_step2_d',
  'ob_step3_t',
  'ob_step3_d',
  'ob_cta',
  'ob_privacy',
  'perm_title',
  'perm_body',
  'perm_cta',
  'perm_denied',
  'perm_settings',
  'pair_title',
  'pair_hint',
  'pair_not_korvel',
  'pair_connecting',
  'pair_done_title',
  'pair_done_sub',
  'pair_safety',
  'pair_safety_d',
  'pair_start',
  'pair_failed',
  'pair_retry',
  'err_pairing_token_expired',
  'err_pairing_token_invalid',
  'err_unreachable',
  'err_unauthorized',
  'err_device_revoked',
  'err_too_many_peers',
  'st_connected',
  'st_connecting',
  'st_reconnecting',
  'st_offline',
  'st_paused',
  'st_lan',
  'st_relay',
  'st_pc_offline',
  'err_relay_not_paired',
  'set_transport',
  'set_transport_d',
  'transport_auto',
  'transport_lan',
  'transport_relay',
  'dev_relay',
  'mode_single',
  'mode_continuous',
  'torch',
  'sent',
  'sending',
  'queued',
  'pending_pc',
  'failed',
  'rejected',
  'paused',
  'scan_again',
  'send',
  'edit',
  'cancel',
  'queue_notice',
  'aim',
  'no_desktop',
  'hist_title',
  'hist_empty',
  'hist_empty_d',
  'resend',
  'clear',
  'clear_confirm',
  'copy',
  'copied',
  'dev_title',
  'dev_active',
  'dev_use',
  'dev_forget',
  'dev_forget_confirm',
  'dev_add',
  'dev_empty',
  'dev_addresses',
  'set_title',
  'sec_scan',
  'set_mode',
  'set_mode_d',
  'set_review',
  'set_review_d',
  'set_dedupe',
  'set_dedupe_d',
  'set_formats',
  'set_formats_d',
  'sec_feedback',
  'set_haptics',
  'set_sound',
  'set_awake',
  'set_awake_d',
  'sec_device',
  'set_name',
  'set_name_d',
  'set_retention',
  'set_retention_d',
  'ret_0',
  'ret_1',
  'ret_7',
  'ret_30',
  'set_language',
  'lang_auto',
  'about',
];

/**
 * Keeps the plain strings only. Entries that are functions, such as queue_notice, drop out here,
 * so the typography tests do not see them; their exact texts are checked under the catalogue
 * operations.
 */
const texts = (table: Catalogue) =>
  Object.entries(table).filter((entry): entry is [string, string] => typeof entry[1] === 'string');

// Texts of the first 107 entries, an entry that takes an argument read with 7.
const ORIGINAL_DIGEST = {
  fr: '65cf028f61c84e2aff6c2771d8c8d4f7e8fb622b34938de9ff089b00a9948921',
  en: 'c407747bfab44c8ba1560f94bdfa97d223b560821bb077e9a8f326d64f3d1c5d',
};

/**
 * Hashes the list of [key, text] pairs in the order of KEY_ORDER, not of the table, so moving a
 * key leaves the digest alone and only the order test notices. A changed character in one text
 * changes the digest, which tells that something changed but not which entry.
 */
const digestOfOriginals = (table: Catalogue) =>
  createHash('sha256')
    .update(
      JSON.stringify(
        KEY_ORDER.map((key) => {
          const entry: unknown = table[key as keyof Catalogue];
          // A function would be lost in the JSON, so it is called and its result hashed. The cast
          // lets the same 7 go to entries that expect a count and to those that expect a name; for
          // queue_notice it freezes the plural form. A missing key yields undefined, which JSON
          // writes as null inside an array, so that changes the digest too.
          return [key, typeof entry === 'function' ? (entry as (n: number) => string)(7) : entry];
        }),
      ),
    )
    .digest('hex');

describe('catalogue tables', () => {
  test('both tables start with the 107 original keys, in order, and then hold the same keys', () => {
    expect(KEY_ORDER).toHaveLength(107);
    expect(Object.keys(fr).slice(0, KEY_ORDER.length)).toEqual(KEY_ORDER);
    // Arrays compare by position, so a key added to one table must be added to the other at the
    // same place.
    expect(Object.keys(en)).toEqual(Object.keys(fr));
  });

  test('keys added later are new keys', () => {
    const added = Object.keys(fr).slice(KEY_ORDER.length);
    expect(added.filter((key) => KEY_ORDER.includes(key))).toEqual([]);
    expect(new Set(added).size).toBe(added.length);
  });

  // A deliberate change to one of these texts needs a new digest for that language.
  test.each(['fr', 'en'] as const)('the original %s texts are unchanged', (language) => {
    expect(digestOfOriginals(language === 'fr' ? fr : en)).toBe(ORIGINAL_DIGEST[language]);
  });

  test.each<[keyof Catalogue, string, string]>([
    ['ob_step1_d', 'Il affiche un QR code d\u2019appairage.', 'It shows a pairing QR code.'],
    [
      'ob_step2_d',
      'Une fois suffit : le lien est m\u00e9moris\u00e9.',
      'Once is enough: the link is remembered.',
    ],
    [
      'ob_step3_d',
      'Chaque lecture est tap\u00e9e dans le champ actif du PC.',
      'Every read is typed into the PC\u2019s active field.',
    ],
    ['pair_connecting', 'Connexion au PC\u2026', 'Connecting to the PC\u2026'],
    [
      'err_pairing_token_expired',
      'Le code a expir\u00e9. Cliquez sur \u00ab Nouveau code \u00bb sur le PC et rescannez.',
      'The code expired. Click \u201cNew code\u201d on the PC and scan again.',
    ],
    [
      'err_unreachable',
      'PC injoignable. V\u00e9rifiez que le t\u00e9l\u00e9phone et le PC sont sur le m\u00eame Wi\u2011Fi.',
      'PC unreachable. Check that phone and PC are on the same Wi\u2011Fi.',
    ],
    ['set_dedupe', 'Anti\u2011doublon', 'Duplicate guard'],
    [
      'err_other_pc',
      'Un autre PC r\u00e9pond \u00e0 l\u2019adresse de ce PC. Le PC a peut-\u00eatre une nouvelle adresse : s\u2019il a \u00e9t\u00e9 d\u00e9plac\u00e9, appairez-le de nouveau depuis ce PC.',
      'Another PC answers at this PC\u2019s address. The PC may have a new address: if it moved, pair again from it.',
    ],
    [
      'set_formats_d',
      'QR toujours actif. Ajoutez les codes\u2011barres dont vous avez besoin.',
      'QR always on. Add the barcodes you need.',
    ],
    [
      'dev_forget_confirm',
      'Oublier ce PC ? Il faudra rescanner son QR pour le retrouver.',
      'Forget this PC? You will need to scan its QR again.',
    ],
    ['pending_pc', '\u00c0 confirmer sur le PC', 'Confirm on PC'],
    ['st_relay', 'RELAIS', 'RELAY'],
    ['ret_7', '7 j', '7 d'],
    ['about', 'Korvel Mobile', 'Korvel Mobile'],
  ])('%s reads exactly', (key, french, english) => {
    expect(fr[key]).toBe(french);
    expect(en[key]).toBe(english);
  });

  test.each([
    ['fr', fr],
    ['en', en],
  ] as const)('%s texts use only the typographic forms', (_, table) => {
    for (const [key, text] of texts(table)) {
      // Rejects straight quotes, three dots in place of the ellipsis, both kinds of no-break
      // space, and the plain hyphen in three particular words. Other plain hyphens pass, as in
      // "peut-être". The key sits in both objects so that a failure names the entry it came from.
      expect({ key, bad: /'|\.\.\.|\u00a0|\u202f|Wi-Fi|Anti-|codes-|"/.test(text) }).toEqual({
        key,
        bad: false,
      });
    }
  });

  test('French puts an ordinary space before every colon and question mark', () => {
    for (const [key, text] of texts(fr)) {
      // Matches a colon or question mark that follows anything but an ordinary space: "PC ?"
      // passes, "PC?" is caught at "C?". A no-break space before the mark is caught as well.
      expect({ key, tight: /[^ ][:?]/.test(text) }).toEqual({ key, tight: false });
    }
  });
});

describe('catalogue operations', () => {
  // Zero takes the singular in both languages, so the plural starts above 1: "0 scan", "1 scan",
  // "3 scans".
  test.each([
    [0, '0 scan en attente d\u2019envoi', '0 scan waiting to send'],
    [1, '1 scan en attente d\u2019envoi', '1 scan waiting to send'],
    [3, '3 scans en attente d\u2019envoi', '3 scans waiting to send'],
  ])('queue_notice(%i)', (count, french, english) => {
    expect(fr.queue_notice(count)).toBe(french);
    expect(en.queue_notice(count)).toBe(english);
  });

  test('pair_done_sub places the name inside the quotation marks', () => {
    expect(fr.pair_done_sub('Bureau')).toBe(
      'Ce t\u00e9l\u00e9phone envoie maintenant ses scans \u00e0 \u00ab Bureau \u00bb.',
    );
    expect(en.pair_done_sub('Bureau')).toBe(
      'This phone now sends its scans to \u201cBureau\u201d.',
    );
  });

  // An expired token reads from err_code_expired, although err_pairing_token_expired is still in
  // the tables. Codes without a text of their own fall back to err_unreachable. That must hold for
  // toString and __proto__ too: a bare property lookup on an ordinary object would find an
  // inherited member for them instead of nothing.
  test.each([
    ['pairing_token_expired', 'err_code_expired'],
    ['pairing_token_invalid', 'err_pairing_token_invalid'],
    ['unauthorized', 'err_unauthorized'],
    ['device_revoked', 'err_device_revoked'],
    ['too_many_peers', 'err_too_many_peers'],
    ['relay_not_paired', 'err_relay_not_paired'],
    ['other_pc', 'err_other_pc'],
    ['unreachable', 'err_unreachable'],
    ['peer_offline', 'err_unreachable'],
    ['internal', 'err_unreachable'],
    ['no_such_code', 'err_unreachable'],
    ['toString', 'err_unreachable'],
    ['__proto__', 'err_unreachable'],
  ] as const)('errorMessage(%j) gives %s', (code, key) => {
    expect(errorMessage(fr, code)).toBe(fr[key]);
    expect(errorMessage(en, code)).toBe(en[key]);
  });
});
