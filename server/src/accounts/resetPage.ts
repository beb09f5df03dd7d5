function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#282A37;color:#fff;display:flex;justify-content:center;padding:48px 20px}
main{max-width:360px;width:100%}h1{font-size:24px}label{display:block;font-weight:bold;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border-radius:5px;border:0}
button,a.open{display:block;box-sizing:border-box;margin-top:20px;width:100%;padding:14px;font-size:18px;color:#fff;border:0;border-radius:5px;background:#727ACC;text-align:center;text-decoration:none}`;

/** The page a reset link opens: the token stays in the fragment, so it never reaches a log line. */
export function resetPage(appName: string): string {
  const name = escapeHtml(appName);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Reset password - ${name}</title><style>${STYLE}</style></head><body><main>
<h1>Reset your ${name} password</h1>
<form method="post" action="/api/v1/accounts/reset-password" id="reset">
<input type="hidden" name="token" id="token">
<label for="password">New password</label><input type="password" name="password" id="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save password</button></form>
<p id="missing" hidden>This link is incomplete. Open the link from the mail again.</p>
</main><script src="/api/v1/accounts/reset-password.js"></script></body></html>`;
}

export function resetDonePage(appName: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Reset password - ${escapeHtml(appName)}</title><style>${STYLE}</style></head><body><main>
<h1>${escapeHtml(appName)}</h1><p>${escapeHtml(message)}</p>
<a class="open" href="/">Back to ${escapeHtml(appName)}</a></main></body></html>`;
}

export const RESET_SCRIPT = `(function () {
  var m = /[#&]token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!m) { document.getElementById('reset').hidden = true; document.getElementById('missing').hidden = false; return; }
  document.getElementById('token').value = m[1];
  history.replaceState(null, '', location.pathname);
})();
`;
