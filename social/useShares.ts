import type { SendSongBody } from '../shared/index.ts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

/** Sends a song to some followers; `isMutating` while it goes. */
export function useSendSong() {
  return useWrite('send-song', (body: SendSongBody) => api.sendSong(body));
}
