import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import {
  CLOSE_RESTARTING,
  CLOSE_UNAUTHORIZED,
  realtimeMessageSchema,
} from '@quillorbit/shared/realtime.ts';
import type { RealtimeMessage } from '@quillorbit/shared/records.ts';
import {
  REALTIME_BASE_DELAY_MS,
  REALTIME_MAX_DELAY_MS,
  REALTIME_RESTART_SPREAD_MS,
} from './clocks';
import { API_URL } from './config';
import { openSocket } from './realtimeSocket';
import { getApiToken } from './token';

/** The socket address: the API base with "http" turned into "ws", then "/ws". */
export function realtimeUrl(apiUrl: string): string {
  return `${apiUrl.replace(/^http/, 'ws')}/ws`;
}

export function reconnectDelay(attempts: number): number {
  return Math.min(REALTIME_MAX_DELAY_MS, REALTIME_BASE_DELAY_MS * 2 ** attempts);
}

/** A frame's message, or null for one that is not JSON of a known shape (said in development). */
function decode(data: unknown): RealtimeMessage | null {
  let value: unknown;
  try {
    value = typeof data === 'string' ? JSON.parse(data) : undefined;
  } catch {
    value = undefined;
  }
  const message = realtimeMessageSchema.safeParse(value);
  if (message.success) return message.data;
  if (__DEV__) console.warn('Dropped a realtime message:', message.error.issues[0]?.message);
  return null;
}

/**
 * One live channel: holds a socket while the app is in the foreground and a token is held,
 * reconnects with back-off, and stays idle after the server refuses the token until the app
 * returns to the foreground.
 */
export function startRealtimeChannel(deliver: (message: RealtimeMessage) => void): () => void {
  let socket: WebSocket | null = null;
  let attempts = 0;
  let active = AppState.currentState === 'active';
  let retry: ReturnType<typeof setTimeout> | null = null;

  const cancelRetry = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };

  const drop = () => {
    const current = socket;
    socket = null;
    current?.close();
  };

  function connect() {
    retry = null;
    const token = getApiToken();
    if (!token || !active || socket !== null) return;
    let ws: WebSocket;
    try {
      ws = openSocket(realtimeUrl(API_URL), token);
    } catch {
      // A socket that cannot even be made (a token the browser refuses as a protocol name) is a
      // failed attempt like any other.
      scheduleRetry();
      return;
    }
    socket = ws;
    // Events of a socket that is no longer the current one (closed from here) change nothing.
    ws.onopen = () => {
      if (socket === ws) attempts = 0;
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      const message = decode(event.data);
      if (message) deliver(message);
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      if (!active || event.code === CLOSE_UNAUTHORIZED) return;
      if (event.code === CLOSE_RESTARTING && attempts === 0) {
        retry = setTimeout(connect, Math.random() * REALTIME_RESTART_SPREAD_MS);
        attempts = 1;
        return;
      }
      scheduleRetry();
    };
  }

  function scheduleRetry() {
    retry = setTimeout(connect, reconnectDelay(attempts));
    attempts += 1;
  }

  const lifecycle = AppState.addEventListener('change', (next) => {
    const nowActive = next === 'active';
    if (nowActive === active) return;
    active = nowActive;
    cancelRetry();
    if (active) connect();
    else drop();
  });

  connect();

  return () => {
    active = false;
    lifecycle.remove();
    cancelRetry();
    drop();
  };
}

/** Live messages while `enabled`; always calls the handler given most recently. */
export function useRealtime(enabled: boolean, onMessage: (message: RealtimeMessage) => void): void {
  const handler = useRef(onMessage);
  useEffect(() => {
    handler.current = onMessage;
  });
  useEffect(() => {
    if (!enabled) return;
    return startRealtimeChannel((message) => handler.current(message));
  }, [enabled]);
}
