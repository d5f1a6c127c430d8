import { useRouter } from 'expo-router';
import { useRef, type ComponentRef } from 'react';
import { View } from 'react-native';

import { showAlert, showError } from '../runtime/alerts';
import { AnchoredMenu, useAnchoredMenu } from '../runtime/anchoredMenu';
import { WEB_URL } from '../runtime/config';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import type { Me } from '@quillorbit/shared';
import { Card, Heading, ListRow } from '../ui';
import { Note } from './Note';
import { useCancelEmailChange, useDeleteAccount, useResendVerification } from './useMe';

function emailMessage(me: Me): string {
  if (me.pendingEmail) return `Changing to ${me.pendingEmail}: open the link we sent there.`;
  return me.emailVerified ? 'Confirmed.' : 'Not confirmed yet. Open the link we emailed you.';
}

/** Email, password, blocks, the policies, log-out and deletion. */
export function Account() {
  const router = useRouter();
  const { me, signOut } = useSession();
  const { trigger: resendVerification } = useResendVerification();
  const { trigger: cancelEmailChange } = useCancelEmailChange();
  const { trigger: deleteMyAccount } = useDeleteAccount();
  const emailMenu = useAnchoredMenu();
  const emailRow = useRef<ComponentRef<typeof View>>(null);
  if (!me) return null;

  const resend = () =>
    resendVerification().then(
      () => showAlert('Sent', `We sent a new link to ${me.email}.`),
      (error) => showError(error),
    );

  const cancelChange = () => cancelEmailChange().catch((error) => showError(error));

  const openEmail = () =>
    emailMenu.open(me.email || 'Email', emailMessage(me), [
      { text: 'Change email', onPress: () => router.push(paths.changeEmail) },
      ...(me.pendingEmail
        ? [{ text: 'Cancel the change', onPress: () => void cancelChange() }]
        : me.emailVerified
          ? []
          : [{ text: 'Send the link again', onPress: () => void resend() }]),
      { text: 'Close', style: 'cancel' },
    ]);

  const logOut = () =>
    showAlert('Log out?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', onPress: () => void signOut() },
    ]);

  const deleteAccount = () =>
    showAlert(
      'Delete your account?',
      'This permanently removes your profile, follows and connected services.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            deleteMyAccount().then(
              () => signOut(),
              (error) => showError(error),
            );
          },
        },
      ],
    );

  return (
    <Card>
      <Heading>Account</Heading>
      <View>
        <View ref={emailRow} collapsable={false}>
          <ListRow
            first
            label="Email"
            value={me.emailVerified ? me.email : `${me.email} · not confirmed`}
            onPress={openEmail}
          />
        </View>
        <ListRow label="Password" value="Change" href={paths.changePassword} />
        <ListRow label="Blocked accounts" href={paths.blocked} />
        <ListRow label="Privacy policy" external={`${WEB_URL}/privacy`} />
        <ListRow label="Terms of use" external={`${WEB_URL}/terms`} />
        <ListRow label="Log out" onPress={logOut} />
        <ListRow danger label="Delete account" onPress={deleteAccount} />
      </View>
      <Note>Signed in as @{me.username}</Note>
      <AnchoredMenu anchor={emailRow} menu={emailMenu.menu} />
    </Card>
  );
}
