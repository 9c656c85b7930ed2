/** The small page behind the link of the password-reset mail. */

function esc(s: string): string {
  // A single pass, so the "&" of an inserted entity isn't escaped again: a"b&c becomes
  // a&quot;b&amp;c. Both quote signs are covered because the result is also used inside
  // attributes.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Put inline into each page, which the style-src 'unsafe-inline' of RESET_PAGE_HEADERS permits. A
 * separate stylesheet would be blocked by default-src 'none'.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f5f5f7; color: #1c1b1f; }
  main { max-width: 420px; margin: 8vh auto; background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin: 0 0 16px; }
  label { display: block; margin: 12px 0 4px; font-size: .9rem; }
  input { width: 100%; box-sizing: border-box; padding: 12px; font-size: 1rem; border: 1px solid #999; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; border: 0; border-radius: 24px; background: #3b5bdb; color: #fff; }
  .error { color: #b3261e; margin: 8px 0 0; }
`;

/**
 * Only the title is escaped here. The body goes in as HTML, so callers must pass user-supplied
 * text through esc first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)} · Velsora</title>
<style>${STYLE}</style></head>
<body><main><h1>${esc(title)}</h1>${body}</main></body></html>`;
}

/**
 * The token travels on in a hidden field, so the post carries it in the body and not in the
 * address. minlength="6" repeats MIN_PASSWORD_LENGTH of the service by hand; change both together.
 * The browser's check is a convenience, as resetPassword tests the length again.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Reset your password',
    `<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<button type="submit">Save password</button>
</form>`,
  );
}

/**
 * Takes no token and no reason: expired, used and malformed tokens all lead to the same text.
 */
export function resetInvalidPage(): string {
  return page(
    'Try resetting your password again',
    '<p>Your request to reset your password has expired or the link has already been used.</p><p>Ask for a new link from the sign-in screen of the app.</p>',
  );
}

/**
 * Sent once resetPassword has returned. By then the user's refresh tokens are deleted and the
 * token version is raised, so existing sessions must sign in again too.
 */
export function resetDonePage(): string {
  return page('Password changed', '<p>You can now sign in with your new password.</p>');
}

/** Headers for the page: no caching, no referrer (the token is in the address), no framing, no scripts. */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};
