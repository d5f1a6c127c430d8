// The one slot for the account's bearer token. The session writes it; the API client and the
// realtime channel read it at each request, so a change applies to the next call.
let current: string | null = null;

export function setApiToken(token: string | null): void {
  current = token;
}

export function getApiToken(): string | null {
  return current;
}
