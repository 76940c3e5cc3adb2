// The stand-in's own web pages, opened in a browser outside the app: the page where a
// signed-in user approves a television's code, the page a password-reset e-mail links
// to, and a local inbox of the e-mails the stand-in "sent".
import type { ApiAccounts } from './api_account.ts';
import type { Pairings } from './api_pairing.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { escapeHtml } from './http_kit.ts';
import type { SignInService } from './sign_in_service.ts';

/**
 * The policy starts from nothing, so a script, image or external style added to a page stays
 * blocked until it is allowed here; the inline style block works only because of 'unsafe-inline'.
 * The address of the reset page carries its token in the query, which no-referrer keeps out of
 * requests that leave the page, and no-store keeps codes and tokens out of caches.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

/**
 * Escapes the title but inserts `content` as raw HTML, so each caller must escape the values it
 * puts there.
 */
function page(status: number, title: string, content: string): Answer {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin:1rem .5rem 0 0;padding:.5rem 1rem;font-size:1rem}.error{color:#b00020}.done{color:#1b5e20}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${content}
</body></html>`;
  return { status, html, headers: PAGE_HEADERS };
}

/**
 * Returns finished markup with the text already escaped, so it goes into `page` or the `notice` of
 * `activationForm` as it is; escaping it again would show the tags.
 */
function message(kind: 'error' | 'done', text: string): string {
  return `<p class="${kind}" role="status">${escapeHtml(text)}</p>`;
}

/**
 * Parses the body as URL-encoded fields, the default encoding of an HTML form. A body that is too
 * large or not valid UTF-8 rejects with the HttpError of `request.text`.
 */
async function form(request: Request): Promise<URLSearchParams> {
  return new URLSearchParams(await request.text());
}

/**
 * Both forms post back to the path that showed them, so each path has a GET that renders and a
 * POST that acts. No browser session is kept between requests: approval asks for e-mail and
 * password each time, and a reset carries its token along in a hidden field.
 */
export class Pages {
  private readonly ctx: Context;
  private readonly signIn: SignInService;
  private readonly accounts: ApiAccounts;
  private readonly pairings: Pairings;

  constructor(ctx: Context, signIn: SignInService, accounts: ApiAccounts, pairings: Pairings) {
    this.ctx = ctx;
    this.signIn = signIn;
    this.accounts = accounts;
    this.pairings = pairings;
  }

  routes(router: Router): void {
    router.add('GET', '/activate', (r) => this.activationForm(r.query.get('code') ?? '', ''));
    router.add('POST', '/activate', (r) => this.activate(r));
    router.add('GET', '/reset-password', (r) => this.resetForm(r));
    router.add('POST', '/reset-password', (r) => this.reset(r));
    router.add('GET', '/mail', () => this.inbox());
  }

  /**
   * `notice` is trusted to be markup from `message` or empty, while `code` comes from the query or
   * a submitted form and is escaped for the quoted attribute. A link such as /activate?code=AB12
   * opens with AB12 filled in.
   */
  private activationForm(code: string, notice: string, status = 200): Answer {
    return page(status, 'Activate a television', `${notice}
<p>Enter the code your television shows, and sign in to approve it.</p>
<form method="post" action="/activate">
<label for="code">Code</label><input id="code" name="code" value="${escapeHtml(code)}" autocomplete="off" required>
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit" name="decision" value="approve">Approve</button><button type="submit" name="decision" value="reject">Refuse</button>
</form>`);
  }

  private async activate(request: Request): Promise<Answer> {
    const fields = await form(request);
    const code = fields.get('code') ?? '';
    const user = await this.signIn.checkCredentials(fields.get('email') ?? '', fields.get('password') ?? '');
    // Credentials are checked before the code is touched, so a failed sign-in decides nothing. The
    // form comes back with the code kept, but the e-mail and password must be typed again.
    if (user === undefined) return this.activationForm(code, message('error', 'That e-mail and password do not match an account.'), 401);
    const approve = fields.get('decision') !== 'reject';
    const outcome = this.pairings.decide(code, user.id, approve);
    if (outcome === undefined) return this.activationForm(code, message('error', 'No television is waiting for that code. Check it, or get a new one.'), 404);
    const text = approve ? 'The television is approved. It signs in within a few seconds.' : 'The request was refused.';
    return page(200, 'Activate a television', message('done', text));
  }

  private resetForm(request: Request): Answer {
    const token = request.query.get('token') ?? '';
    // The lookup passes false here, where the page is only displayed, and true in `reset`, where
    // the password is about to change.
    if (this.accounts.resetTokenUser(token, false) === undefined) return page(410, 'Choose a new password', message('error', 'This link is invalid or has expired.'));
    return page(200, 'Choose a new password', `<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button></form>`);
  }

  private async reset(request: Request): Promise<Answer> {
    const fields = await form(request);
    const password = fields.get('password') ?? '';
    // This comes before the token lookup, so a password that is too short, such as "abcde" with 5
    // characters, gets a 422 without the token being presented for use. The browser's minlength
    // gives the same limit, but a request can arrive without it.
    if (password.length < 6) return page(422, 'Choose a new password', message('error', 'Use at least 6 characters. Open the link from the e-mail again.'));
    const userId = this.accounts.resetTokenUser(fields.get('token') ?? '', true);
    if (userId === undefined) return page(410, 'Choose a new password', message('error', 'This link is invalid or has expired.'));
    await this.signIn.setPassword(userId, password);
    return page(200, 'Choose a new password', message('done', 'Your password is changed. Sign in with it in the app.'));
  }

  private inbox(): Answer {
    // `reverse` works in place, so the copy keeps the shared `emails` array in sending order while
    // the page lists the latest entry first.
    const rows = this.ctx.emails
      .slice()
      .reverse()
      .map((mail) => `<li>${escapeHtml(isoTime(mail.sentAt))} to ${escapeHtml(mail.to)} (${mail.kind}): <a href="${escapeHtml(mail.link)}">open</a></li>`)
      .join('\n');
    return page(200, 'Sent e-mails', rows === '' ? '<p>Nothing was sent yet.</p>' : `<ul>${rows}</ul>`);
  }
}
