// The two pages the cloud renders itself: the password-reset form and the outbox.

import type { OutboxEntry } from '../mail/outbox';
import { escapeHtml } from './respond';

/**
 * Escapes only the title; the body goes in as it is, so each caller must escape the values it puts
 * there. The styles sit inline because the policy `sendHtml` sets allows inline styles and loads
 * nothing else.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
button{margin-top:1rem;font-size:1rem;padding:.5rem 1.2rem}.error{color:#b00020}
article{border-top:1px solid #ccc;padding:.6rem 0}pre{white-space:pre-wrap;word-break:break-word}
</style></head><body>${body}</body></html>`;
}

/**
 * The token rides in a hidden field, so the POST to /reset finds it in the body, not in the URL. A
 * missing or empty error leaves its paragraph out.
 */
export function resetForm(token: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDone(): string {
  return page(
    'Password changed',
    '<h1>Password changed</h1><p>You can now sign in to kellomar with your new password.</p>',
  );
}

/**
 * Answers both a GET with a dead token and a POST whose token fails before or while the password
 * is changed.
 */
export function resetInvalid(): string {
  return page(
    'Link no longer valid',
    '<h1>Link no longer valid</h1><p>This reset link has expired or was used already. Ask for a new one in the app.</p>',
  );
}

/**
 * Needs text that went through `escapeHtml` first: quotes are then character references, so a
 * matched URL cannot end the href attribute early. An escaped ampersand in the URL is decoded
 * again by the browser.
 */
function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

/**
 * The text is escaped before it is linked; the other way round, the new anchor tags would be
 * escaped too and show as plain text.
 */
export function outboxPage(mails: OutboxEntry[]): string {
  const items = mails
    .map(
      (m) => `<article><h2>${escapeHtml(m.subject)}</h2>
<p>To: ${escapeHtml(m.to)}<br>From: ${escapeHtml(m.from)}<br>Sent: <time>${escapeHtml(m.sentAt)}</time></p>
<pre>${linkify(escapeHtml(m.text))}</pre></article>`,
    )
    .join('\n');
  return page('Outbox', `<h1>Outbox</h1>${mails.length === 0 ? '<p>No mail yet.</p>' : items}`);
}
