import { useSession } from '../runtime/session';
import { ProfileView } from './ProfileView';

/** The Profile tab: the signed-in user's own profile. */
export default function MyProfileScreen() {
  const { me } = useSession();
  if (!me) return null;
  return <ProfileView username={me.username} />;
}
