import type { Me } from '../../shared/records.ts';

export function makeMe(id: string, username: string, fields: Partial<Me> = {}): Me {
  return {
    id,
    username,
    displayName: null,
    avatarUrl: null,
    bio: null,
    email: `${username}@example.test`,
    emailVerified: true,
    pendingEmail: null,
    services: null,
    preferredService: null,
    notifyPrefs: { reaction: true, comment: true, reply: true, follow: true, share: true },
    sharingPausedUntil: null,
    onboardedAt: null,
    ...fields,
  };
}
