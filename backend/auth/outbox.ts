import { escapeHtml } from './http.js';

export interface OutboxEntry {
  email: string;
  code: string;
  link: string;
  createdAt: number;
  expiresAt: number;
  status: 'open' | 'used' | 'expired';
}

export type ResetPageState =
  | { kind: 'form'; code: string; email: string; message?: string }
  | { kind: 'done'; email: string }
  | { kind: 'failed'; message: string };

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: .4rem .6rem; text-align: left; vertical-align: top; }
code { word-break: break-all; }
.used, .expired { color: #888; }
form { max-width: 24rem; display: grid; gap: .6rem; }
input { font-size: 1rem; padding: .4rem; }
.message { color: #b00020; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The outbox: the password-reset codes that would have been mailed, newest first. */
export function renderOutbox(entries: OutboxEntry[]): string {
  const rows = entries
    .map(
      (e) => `<tr class="${e.status}">
<td>${escapeHtml(new Date(e.createdAt).toISOString())}</td>
<td>${escapeHtml(e.email)}</td>
<td><code class="oob-code">${escapeHtml(e.code)}</code></td>
<td>${e.status === 'open' ? `<a href="${escapeHtml(e.link)}">${escapeHtml(e.link)}</a>` : escapeHtml(e.link)}</td>
<td>${escapeHtml(e.status)}${e.status === 'open' ? ` until ${escapeHtml(new Date(e.expiresAt).toISOString())}` : ''}</td>
</tr>`,
    )
    .join('\n');
  return page(
    'Outbox',
    `<h1>Outbox</h1>
<p>Password-reset e-mails cannot be sent from the embedded backend, so their codes are listed here, newest first. A code works once and for one hour.</p>
${
  entries.length
    ? `<table>
<thead><tr><th>Sent</th><th>To</th><th>Code</th><th>Reset link</th><th>State</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
    : '<p>No messages yet.</p>'
}`,
  );
}

/** The page behind a reset link: a form for the new password, or the outcome. */
export function renderResetPage(state: ResetPageState): string {
  if (state.kind === 'done') {
    return page(
      'Password changed',
      `<h1>Password changed</h1><p>The password of ${escapeHtml(state.email)} has been changed. You can now sign in with the new password.</p>`,
    );
  }
  if (state.kind === 'failed') {
    const text =
      state.message === 'EXPIRED_OOB_CODE'
        ? 'This reset link has expired. Ask for a new one.'
        : state.message === 'INVALID_OOB_CODE' || state.message === 'MISSING_OOB_CODE'
          ? 'This reset link is invalid or has already been used. Ask for a new one.'
          : 'The password could not be reset.';
    return page(
      'Reset password',
      `<h1>Reset password</h1><p class="message">${escapeHtml(text)}</p><p><code>${escapeHtml(state.message)}</code></p>`,
    );
  }
  return page(
    'Reset password',
    `<h1>Reset password</h1>
<p>New password for ${escapeHtml(state.email)}</p>
${state.message ? `<p class="message">${escapeHtml(state.message)}</p>` : ''}
<form method="post" action="/outbox/reset">
<input type="hidden" name="oobCode" value="${escapeHtml(state.code)}">
<label>New password <input type="password" name="newPassword" autocomplete="new-password" minlength="6" required></label>
<label>Repeat it <input type="password" name="confirmPassword" autocomplete="new-password" minlength="6" required></label>
<button type="submit">Save</button>
</form>`,
  );
}
