/**
 * The provider's name on the sign-in button when PARLINO_OIDC_NAME gives
 * none: Google for Google's issuer, else its host name.
 */
export function providerName(issuer: string): string {
  const host = new URL(issuer).hostname;
  return host === 'accounts.google.com' ? 'Google' : host;
}
