/**
 * Browsers cannot set headers on a WebSocket, so the token is offered as the subprotocol
 * (Sec-WebSocket-Protocol); the server echoes the one that signed in.
 */
export function openSocket(url: string, token: string): WebSocket {
  return new WebSocket(url, [token]);
}
