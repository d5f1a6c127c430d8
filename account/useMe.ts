import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import { resendCurrentPlayback } from '../runtime/reader';
import { useSession } from '../runtime/session';
import type {
  ChangeEmailBody,
  ChangePasswordBody,
  Me,
  PauseOption,
  UpdateMeBody,
} from '@quillorbit/shared';

// Writes to the signed-in account. The session holds the account, so each write that the server
// answers with it puts that answer into the session before it resolves.

function useMeWrite<Arg>(name: string, write: (arg: Arg) => Promise<Me>) {
  const { setMe } = useSession();
  return useWrite(name, async (arg: Arg) => {
    const me = await write(arg);
    setMe(me);
    return me;
  });
}

export function useUpdateMe() {
  return useMeWrite('update-me', (body: UpdateMeBody) => api.updateMe(body));
}

/** Pauses or resumes sharing; on resuming, what plays right now reaches friends at once. */
export function useSetSharing() {
  const { setMe } = useSession();
  return useWrite('sharing', async (pause: PauseOption | null) => {
    setMe(await api.setSharing(pause));
    if (pause === null) await resendCurrentPlayback().catch(() => {});
  });
}

export function useChangeEmail() {
  return useMeWrite('change-email', (body: ChangeEmailBody) => api.changeEmail(body));
}

export function useCancelEmailChange() {
  return useMeWrite('cancel-email-change', () => api.cancelEmailChange());
}

export function useResendVerification() {
  return useWrite('resend-verification', () => api.resendVerification());
}

/** Changes the password; the server signs out the account's other devices. */
export function useChangePassword() {
  return useWrite('change-password', (body: ChangePasswordBody) => api.changePassword(body));
}

/** Deletes the account for good; signing out afterwards is the caller's. */
export function useDeleteAccount() {
  return useWrite('delete-account', () => api.deleteAccount());
}

export function useAvatarWrites() {
  const upload = useMeWrite('avatar', (form: FormData) => api.uploadAvatar(form));
  const remove = useMeWrite('remove-avatar', () => api.removeAvatar());
  return { upload: upload.trigger, remove: remove.trigger };
}
