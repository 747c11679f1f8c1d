import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PairingRefusal } from '../state/pairing.js';

/** The cookie a paired screen keeps its token in; the browser never shows it to a script. */
export const SCREEN_COOKIE = 'pad_screen';

/** A pairing form is a code and a name: anything larger is not one. */
const MAX_FORM_BYTES = 4 * 1024;

/** The page may show itself and nothing else: no script, no other origin. */
const PAIRING_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const REFUSALS: Record<PairingRefusal, string> = {
  wrong: "That code is not right. Check the code on the pad's settings screen and try again.",
  void: 'Too many wrong codes: that code no longer works. Make a new one on the pad.',
  expired: 'That code has run out. Make a new one on the pad.',
  'no code':
    'There is no pairing code just now. On the pad, open the settings and choose "Pair a screen".',
};

/** The screen's token from its cookie, or none. */
export function screenToken(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SCREEN_COOKIE) return value.join('=');
  }
  return null;
}

/**
 * The code and name a screen sends: from the query of the address in the QR code (one step for
 * a tablet's camera) or from the page's form. None when the body is too large to be a form.
 */
export async function readPairingForm(
  request: IncomingMessage,
  url: URL,
): Promise<{ code: string | null; name: string } | null> {
  let fields = url.searchParams;
  if (request.method === 'POST') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > MAX_FORM_BYTES) return null;
      chunks.push(chunk as Buffer);
    }
    fields = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
  } else {
    request.resume();
  }
  const code = fields.get('code');
  return {
    code: code === null || code.trim() === '' ? null : code,
    name: fields.get('name') ?? '',
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The one page an unpaired screen gets. */
export function pairingPage(
  response: ServerResponse,
  { status, refusal }: { status: number; refusal?: PairingRefusal },
): void {
  const note =
    refusal === undefined
      ? ''
      : `<p class="refusal" role="alert">${escapeHtml(REFUSALS[refusal])}</p>`;
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair this screen</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 18px/1.5 system-ui, sans-serif; background: #f7f4ee; color: #1d1b20; }
  main { width: min(92vw, 460px); padding: 32px; background: #fff; border-radius: 24px; box-shadow: 0 12px 40px rgba(0,0,0,.12); }
  h1 { margin: 0 0 8px; font-size: 28px; }
  label { display: block; margin-top: 20px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 6px; padding: 14px 16px; font-size: 22px; border: 1px solid #c9c2b8; border-radius: 12px; }
  input[name=code] { letter-spacing: .3em; font-variant-numeric: tabular-nums; }
  button { width: 100%; margin-top: 28px; padding: 16px; font-size: 20px; font-weight: 600; color: #fff; background: #2e6b4f; border: 0; border-radius: 14px; }
  .refusal { margin: 16px 0 0; padding: 12px 16px; color: #8c1d18; background: #fde7e5; border-radius: 12px; }
  .hint { color: #5d5963; font-size: 16px; }
</style>
</head>
<body>
<main>
  <h1>Pair this screen</h1>
  <p class="hint">On the pad, open the settings and choose "Pair a screen". Type the six-digit code it shows, or scan its QR code with this device's camera.</p>
  ${note}
  <form method="post" action="/pair">
    <label for="code">Pairing code</label>
    <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required autofocus>
    <label for="name">Name of this screen (optional)</label>
    <input id="name" name="name" maxlength="60" placeholder="Counter tablet">
    <button type="submit">Pair</button>
  </form>
</main>
</body>
</html>
`;
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': PAIRING_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  response.end(html);
}
