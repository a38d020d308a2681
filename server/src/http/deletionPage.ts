/*
 * Builds the public account deletion page as one HTML string, together with the
 * Content-Security-Policy value that lets exactly its inline script and style run. A language is
 * picked from the request, its texts are written into the markup, and the few strings needed in
 * the browser travel along as a JSON block. In the browser, the script shows one of four steps at
 * a time and posts to the code and confirm endpoints, keeping the typed address between them. The
 * script and style constants feed both the policy's hashes and the markup, so both uses must stay
 * the same text.
 */
import crypto from 'node:crypto';
import type { Locale } from '../store';

/** Texts of the public page for deleting an account, in both languages. */
const TEXTS = {
  de: {
    title: 'Velmora-Konto löschen',
    intro:
      'Hier löschst du dein Konto bei Velmora, der App mit Finanz-Beiträgen für Mitglieder – auch ohne die App, zum Beispiel wenn du sie schon deinstalliert hast.',
    stepsTitle: 'So geht’s',
    steps: [
      'Gib die E-Mail-Adresse ein, mit der du dich bei Velmora anmeldest.',
      'Wir schicken dir einen sechsstelligen Code an diese Adresse.',
      'Gib den Code ein und bestätige die Löschung.',
    ],
    emailLabel: 'E-Mail-Adresse',
    requestCode: 'Code anfordern',
    sent: 'Wir haben einen Code an {email} geschickt. Er ist 10 Minuten gültig.',
    sentBefore: 'Wir haben dir vor Kurzem schon einen Code an {email} geschickt. Gib ihn hier ein.',
    codeLabel: 'Code aus der E-Mail',
    next: 'Weiter',
    otherAddress: 'Andere Adresse',
    confirmTitle: 'Konto endgültig löschen?',
    confirmBody:
      'Dein Konto und alle zugehörigen Daten werden sofort und endgültig gelöscht. Das lässt sich nicht rückgängig machen.',
    confirm: 'Konto endgültig löschen',
    back: 'Zurück',
    busy: 'Einen Moment …',
    doneTitle: 'Erledigt',
    done: 'Falls zu dieser Adresse ein Velmora-Konto bestand, ist es jetzt mit allen zugehörigen Daten gelöscht. Du bist auf allen Geräten abgemeldet.',
    removedTitle: 'Was gelöscht wird',
    removed:
      'Dein Konto mit Vorname und E-Mail-Adresse, deine Anmeldungen auf allen Geräten, die Geräte für Push-Mitteilungen, die Markierungen gelesener Beiträge und deine Einwilligungen samt ihrem Verlauf.',
    keptTitle: 'Was bleibt und wie lange',
    keptNoBackups: 'Wir bewahren keine Sicherungskopien auf; nach der Löschung bleibt nichts von deinem Konto.',
    keptBackups:
      'Sicherungskopien, die deine Daten noch enthalten können, bewahren wir höchstens {days} Tage auf; danach werden sie gelöscht.',
    keptConsent:
      'Hattest du Einladungen per E-Mail zugestimmt, bleibt ein anonymer Eintrag ohne Adresse, Name oder Kennung, dass diese Einwilligung mit der Löschung endete.',
    inApp: 'In der App findest du dieselbe Löschung unter Einstellungen → Konto → Konto löschen.',
    otherLanguage: 'English',
    errors: {
      invalid_email: 'Bitte gib eine gültige E-Mail-Adresse ein.',
      too_soon: 'Bitte warte einen Moment, bevor du einen neuen Code anforderst.',
      too_many_codes: 'Für diese Adresse wurden zu viele Codes angefordert. Bitte versuche es in spätestens einer Stunde noch einmal.',
      rate_limited: 'Zu viele Versuche. Bitte versuche es später noch einmal.',
      invalid_code: 'Der Code stimmt nicht. Prüfe ihn und versuche es noch einmal.',
      code_expired: 'Der Code ist abgelaufen. Fordere einen neuen an.',
      too_many_attempts: 'Zu viele falsche Versuche. Fordere einen neuen Code an.',
      mail_failed: 'Die E-Mail konnte nicht gesendet werden. Bitte versuche es später noch einmal.',
      offline: 'Keine Verbindung zum Server. Bitte versuche es noch einmal.',
      unknown: 'Etwas ist schiefgelaufen. Bitte versuche es noch einmal.',
    },
  },
  en: {
    title: 'Delete your Velmora account',
    intro:
      'Here you delete your account with Velmora, the app of personal-finance posts for members – also without the app, for example when you have uninstalled it already.',
    stepsTitle: 'How it works',
    steps: [
      'Enter the email address you sign in to Velmora with.',
      'We send a six-digit code to that address.',
      'Enter the code and confirm the deletion.',
    ],
    emailLabel: 'Email address',
    requestCode: 'Send code',
    sent: 'We have sent a code to {email}. It is valid for 10 minutes.',
    sentBefore: 'We sent a code to {email} a moment ago. Enter it here.',
    codeLabel: 'Code from the email',
    next: 'Continue',
    otherAddress: 'Other address',
    confirmTitle: 'Delete your account for good?',
    confirmBody: "Your account and all its data will be deleted at once and for good. This can't be undone.",
    confirm: 'Delete account for good',
    back: 'Back',
    busy: 'One moment …',
    doneTitle: 'Done',
    done: 'If a Velmora account existed for this address, it has now been deleted with all its data. You are signed out on every device.',
    removedTitle: 'What is deleted',
    removed:
      'Your account with first name and email address, your sign-ins on every device, the devices registered for push notifications, the marks of posts you have read, and your consents with their history.',
    keptTitle: 'What is kept, and for how long',
    keptNoBackups: 'We keep no backups; after the deletion nothing of your account remains.',
    keptBackups: 'Backups that may still hold your data are kept for at most {days} days; then they are deleted.',
    keptConsent:
      'If you had agreed to email invitations, one anonymous entry without address, name or identifier remains, saying that this consent ended with the deletion.',
    inApp: 'In the app, the same deletion is under Settings → Account → Delete account.',
    otherLanguage: 'Deutsch',
    errors: {
      invalid_email: 'Please enter a valid email address.',
      too_soon: 'Please wait a moment before asking for a new code.',
      too_many_codes: 'Too many codes were asked for this address. Please try again within the hour.',
      rate_limited: 'Too many attempts. Please try again later.',
      invalid_code: "The code doesn't match. Check it and try again.",
      code_expired: 'The code has expired. Ask for a new one.',
      too_many_attempts: 'Too many wrong attempts. Ask for a new code.',
      mail_failed: 'The email could not be sent. Please try again later.',
      offline: "Can't reach the server. Please try again.",
      unknown: 'Something went wrong. Please try again.',
    },
  },
} as const;

/** The page's own script: it walks the steps and calls the page's two JSON endpoints. */
const SCRIPT = `
(() => {
  const texts = JSON.parse(document.getElementById('texts').textContent);
  const $ = (id) => document.getElementById(id);
  const steps = ['email-step', 'code-step', 'confirm-step', 'done-step'];
  const error = $('error');
  let email = '';
  const show = (step) => {
    for (const id of steps) $(id).hidden = id !== step;
    error.textContent = '';
    const focus = $(step).querySelector('input, button');
    if (focus) focus.focus();
  };
  const fail = (code) => {
    error.textContent = texts.errors[code] || texts.errors.unknown;
  };
  const call = async (path, body) => {
    try {
      const response = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
      if (response.ok) return null;
      const answer = await response.json().catch(() => ({}));
      return typeof answer.error === 'string' ? answer.error : 'unknown';
    } catch {
      return 'offline';
    }
  };
  const busy = async (button, work) => {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = texts.busy;
    try {
      await work();
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  };
  $('email-step').addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = $('email').value.trim();
    return busy($('request-code'), async () => {
      const failed = await call('/account/delete/code', { email: typed, locale: texts.locale });
      if (failed && failed !== 'too_soon') return fail(failed);
      email = typed;
      $('sent').textContent = (failed ? texts.sentBefore : texts.sent).replace('{email}', email);
      $('code').value = '';
      show('code-step');
    });
  });
  $('code-step').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = $('code').value.replace(/\\s+/g, '');
    if (!/^\\d{6}$/.test(code)) return fail('invalid_code');
    show('confirm-step');
  });
  $('other-address').addEventListener('click', () => show('email-step'));
  $('back').addEventListener('click', () => show('code-step'));
  $('confirm').addEventListener('click', () =>
    busy($('confirm'), async () => {
      const code = $('code').value.replace(/\\s+/g, '');
      const failed = await call('/account/delete/confirm', { email, code });
      if (!failed) return show('done-step');
      if (failed === 'invalid_code') show('code-step');
      else if (failed !== 'rate_limited' && failed !== 'offline') show('email-step');
      fail(failed);
    }),
  );
})();
`;

/**
 * Goes between the style tags unescaped and is hashed for the policy, so the leading and trailing
 * line breaks of this literal count as content. The dark scheme only swaps the colour variables; a
 * new colour needs a value in both places. The last rule makes the hidden attribute win over any
 * display value set elsewhere, which matters because the script switches steps through that
 * attribute alone.
 */
const STYLE = `
:root { color-scheme: light dark; --accent: #0060C8; --muted: #636366; --danger: #D70015; --line: #C7C7CC; }
@media (prefers-color-scheme: dark) { :root { --accent: #4DA3FF; --muted: #AEAEB2; --danger: #FF6961; --line: #48484A; } }
body { font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 24px 16px 48px; }
main { max-width: 560px; margin: 0 auto; }
h1 { font-size: 28px; line-height: 1.2; margin: 0 0 12px; }
h2 { font-size: 19px; margin: 28px 0 8px; }
ol { padding-left: 24px; }
li { margin: 4px 0; }
form, .step { border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 20px 0; }
label { display: block; font-weight: 600; margin-bottom: 6px; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 10px 12px; border: 1px solid var(--line); border-radius: 8px; margin-bottom: 12px; }
#code { letter-spacing: 0.3em; font-variant-numeric: tabular-nums; }
button { font: inherit; font-weight: 600; padding: 10px 18px; border-radius: 8px; border: 0; background: var(--accent); color: #fff; cursor: pointer; }
button.plain { background: none; color: var(--accent); padding-left: 0; padding-right: 0; margin-left: 16px; }
button.danger { background: var(--danger); }
button:disabled { opacity: 0.6; cursor: default; }
#error { color: var(--danger); font-weight: 600; min-height: 1.5em; }
.muted { color: var(--muted); }
[hidden] { display: none !important; }
`;

/**
 * Gives a policy source in the form 'sha256-<base64>', with the single quotes the header syntax
 * requires. The browser hashes the exact text between the opening and closing tag, so one extra
 * space or line break around the inserted constant would make it refuse the script or style. The
 * hashes are worked out once, when the module loads, so the constants must not vary per request.
 */
const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Scripts and styles run only when they are the page's own, by hash; nothing else loads. */
export const DELETION_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Replaces all five characters in one pass, so the ampersand of an entity just written is not
 * escaped again: "can't" becomes "can&#39;t", not "can&amp;#39;t". Both quote characters are
 * covered, which makes the result fit for quoted attributes as well as element text. The non-null
 * assertion holds as long as the character class and the map list the same characters; a character
 * added to the class alone would come out as "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON inside a script element: no "<" that could close it. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** Picks the page's language: `?lang=` first, then the browser's preferences by weight, then German. */
export function pageLanguage(query: string | undefined, acceptLanguage: string | undefined): Locale {
  // Only the two exact lower-case codes count; "DE", "fr" or an absent parameter falls through to
  // the browser's header.
  if (query === 'de' || query === 'en') return query;
  // An absent header becomes one entry with an empty tag, which the filter below drops, so the
  // loop finds nothing and German is the answer.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // "de-AT;q=0.8" splits into the tag "de-at" and the parameter list ["q=0.8"]. Lower-casing
      // first lets a "Q=" weight match the pattern below and the tag match the lower-case codes.
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // Takes the first parameter that reads as a weight and passes over others. The value is
      // still a string here, so "0" is truthy and survives find(Boolean); converting to a number
      // before this point would lose a weight of zero and turn it into the default of 1.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // A tag without a weight counts as 1, the header's own default. The filter then drops weight
      // 0, which means "not acceptable", and also a malformed number such as "1.2.3", since NaN >
      // 0 is false. The index keeps the header's order among equal weights.
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // Walks from the most to the least wanted language and stops at the first one the page has. With
  // "fr, en;q=0.8, de;q=0.9" the order is fr (1), de (0.9), en (0.8); French is passed over and
  // German is returned.
  for (const { tag } of ranked) {
    // Drops region and script parts, so "en-us" and "en-gb" both count as "en". The wildcard "*"
    // stays as it is and matches neither language.
    const base = tag.split('-')[0];
    if (base === 'de' || base === 'en') return base;
  }
  // Reached when no listed language is available, for example with "fr, *;q=0.5".
  return 'de';
}

/**
 * Renders the whole page for one language. A retention of null selects the sentence that no
 * backups are kept, while any number, 0 included, selects the one naming the days. The language
 * code goes into attributes unescaped, which relies on it being one of the fixed locale codes and
 * never raw request input.
 */
export function deletionPage(lang: Locale, backupRetentionDays: number | null): string {
  // Both tables need the same keys, because the markup reads them by name for either language. The
  // error keys are also the codes the script looks up from the endpoints' answers, falling back to
  // "unknown" for a code without a text.
  const t = TEXTS[lang];
  const e = escapeHtml;
  // The number is filled in before the sentence is escaped further down, so 30 gives "at most 30
  // days". The {email} placeholders are left alone here; the script fills them in the browser
  // through textContent, so a typed address is never parsed as markup.
  const kept =
    backupRetentionDays === null ? t.keptNoBackups : t.keptBackups.replace('{days}', String(backupRetentionDays));
  // Target of the language link at the foot of the page. Its "?lang=" address keeps the current
  // path, and the explicit parameter outranks the browser's header on the next request.
  const other: Locale = lang === 'de' ? 'en' : 'de';
  // The element ids are a contract with the script, which finds every step, field and button by
  // them. The script runs as soon as it is parsed, so it has to stay after the markup and after
  // the JSON block it reads first. That block is data rather than executable script, so it needs
  // no hash, and its strings are not HTML-escaped because entities are not decoded inside a script
  // element. Submitting goes through fetch alone: the policy forbids form submission, and the
  // script cancels the browser's default. Every step but the first starts hidden.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(t.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${e(t.title)}</h1>
<p>${e(t.intro)}</p>
<h2>${e(t.stepsTitle)}</h2>
<ol>${t.steps.map((step) => `<li>${e(step)}</li>`).join('')}</ol>

<form id="email-step" novalidate>
<label for="email">${e(t.emailLabel)}</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required maxlength="320">
<button id="request-code" type="submit">${e(t.requestCode)}</button>
</form>

<form id="code-step" novalidate hidden>
<p id="sent"></p>
<label for="code">${e(t.codeLabel)}</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
<button id="check-code" type="submit">${e(t.next)}</button>
<button id="other-address" type="button" class="plain">${e(t.otherAddress)}</button>
</form>

<section id="confirm-step" class="step" hidden>
<h2>${e(t.confirmTitle)}</h2>
<p>${e(t.confirmBody)}</p>
<button id="confirm" type="button" class="danger">${e(t.confirm)}</button>
<button id="back" type="button" class="plain">${e(t.back)}</button>
</section>

<section id="done-step" class="step" role="status" hidden>
<h2>${e(t.doneTitle)}</h2>
<p>${e(t.done)}</p>
</section>

<p id="error" role="alert"></p>

<h2>${e(t.removedTitle)}</h2>
<p>${e(t.removed)}</p>
<h2>${e(t.keptTitle)}</h2>
<p>${e(kept)}</p>
<p>${e(t.keptConsent)}</p>
<p class="muted">${e(t.inApp)}</p>
<p><a href="?lang=${other}" hreflang="${other}" lang="${other}">${e(t.otherLanguage)}</a></p>
</main>
<script type="application/json" id="texts">${scriptJson({ locale: lang, sent: t.sent, sentBefore: t.sentBefore, busy: t.busy, errors: t.errors })}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
