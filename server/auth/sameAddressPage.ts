import type { ServerResponse } from 'node:http';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page a first sign-in through the provider gets when its verified
 * address is an account's here already: it says so, and offers to sign in to
 * that account first (to add the provider's sign-in to it from "Manage
 * accounts"), or to go on with an account of its own when that account is
 * not the person's. Nothing is made until they choose.
 */
export function sameAddressPage(
  res: ServerResponse,
  options: {
    email: string;
    provider: string;
    ticket: string;
    /** Whether the other account only declared the address: going on takes it from it. */
    declaredThere: boolean;
  },
): void {
  const email = escapeHtml(options.email);
  const provider = escapeHtml(options.provider);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>An account with this address is here already</title>
</head>
<body style="font-family: Roboto, system-ui, sans-serif; margin: 0; padding: 24px; max-width: 32rem; color: #212121">
<h1 style="font-size: 1.4rem; color: #2e7d32">An account with this address is here already</h1>
<p>An account on this server has the address <strong style="overflow-wrap: anywhere">${email}</strong>, which ${provider} says is yours.</p>
<p>If that account is yours, sign in to it first, open “Manage accounts” and choose “Add sign-in with ${provider}”: then both ways reach the same account.</p>
<p><a href="/" style="display: inline-block; min-height: 48px; line-height: 48px; padding: 0 16px; background: #4caf50; color: #fff; border-radius: 4px; text-decoration: none">Sign in to that account first</a></p>
<form method="post" action="/auth/oidc/continue">
<input type="hidden" name="ticket" value="${escapeHtml(options.ticket)}">
<p>If it is not yours, go on with an account of your own. ${
    options.declaredThere
      ? 'It gets this address, and the other account no longer shows it.'
      : 'The other account keeps the address, which its own sign-in verified.'
  }</p>
<button type="submit" style="min-height: 48px; padding: 0 16px; font: inherit">It is not mine: continue with ${provider}</button>
</form>
</body>
</html>
`);
}
