import { FeaturedPicker } from '../social';
import { Screen, Title } from '../ui';
import { Account } from './AccountCard';
import { AppVersion } from './AppVersion';
import { Connections } from './Connections';
import { MyServices } from './MyServices';
import { Notifications } from './NotificationsCard';
import { ProfileSection } from './ProfileSection';
import { RelinkReminder } from './RelinkReminder';
import { SharingControls } from './SharingControls';
import { ThisPhone } from './ThisPhone';

/** The settings tab: one scrolling page of cards. */
export default function SettingsScreen() {
  return (
    <Screen>
      <Title>Settings</Title>
      <ProfileSection />
      <SharingControls />
      <RelinkReminder />
      <MyServices />
      <Notifications />
      <ThisPhone />
      <Connections />
      <FeaturedPicker />
      <AppVersion />
      <Account />
    </Screen>
  );
}
