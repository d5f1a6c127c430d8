import type { SendSongBody } from '@quillorbit/shared';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

/** Sends a song to some followers; `isMutating` while it goes. */
export function useSendSong() {
  return useWrite('send-song', (body: SendSongBody) => api.sendSong(body));
}
