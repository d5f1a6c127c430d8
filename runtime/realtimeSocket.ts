// React Native's WebSocket takes the handshake's headers as a third argument.
type SocketWithHeaders = new (
  url: string,
  protocols: string | string[] | null,
  options: { headers: Record<string, string> },
) => WebSocket;

/** Phones send the account's bearer token in the handshake's Authorization header. */
export function openSocket(url: string, token: string): WebSocket {
  const Socket = WebSocket as unknown as SocketWithHeaders;
  return new Socket(url, null, { headers: { Authorization: `Bearer ${token}` } });
}
