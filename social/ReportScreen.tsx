import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { REPORT_REASON_LABELS, REPORT_REASONS, type ReportReason } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { Body, Button, Chip, Field, KeyboardFrame, Row, Screen, Title } from '../ui';
import { leave } from './leave';
import { useReport } from './useReport';

const NOTE_MAX_LENGTH = 500;

/** A report about an account, or about one of its comments when the route names one. */
export default function ReportScreen() {
  const router = useRouter();
  const { username, comment } = useLocalSearchParams<{ username: string; comment?: string }>();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const { trigger: report, isMutating: sending } = useReport();
  const [sent, setSent] = useState(false);

  const send = async () => {
    if (!reason || !username) return;
    const body = { reason, note: note.trim() || null };
    try {
      await report({ target: { username, comment }, body });
      setSent(true);
    } catch (error) {
      showError(error, "Couldn't send the report");
    }
  };

  if (sent) {
    return (
      <Screen edges={[]}>
        <Title level={2}>Thanks for letting us know</Title>
        <Body>
          We&apos;ll take a look. If they&apos;re bothering you, you can also block them from the ⋯
          menu on their profile.
        </Body>
        <Button variant="primary" title="Done" onPress={() => leave(router)} />
      </Screen>
    );
  }

  return (
    <KeyboardFrame>
      <Screen edges={[]}>
        <Body muted>
          {comment
            ? `What's wrong with @${username}'s comment?`
            : `What's wrong with @${username}'s account?`}
        </Body>
        <Row>
          {REPORT_REASONS.map((key) => (
            <Chip
              key={key}
              label={REPORT_REASON_LABELS[key]}
              selected={reason === key}
              onPress={() => setReason(key)}
            />
          ))}
        </Row>
        <Field
          label="Anything else? (optional)"
          value={note}
          onChangeText={setNote}
          multiline
          maxLength={NOTE_MAX_LENGTH}
          style={styles.note}
        />
        <Button
          variant="primary"
          title="Send report"
          disabled={!reason}
          loading={sending}
          onPress={() => void send()}
        />
      </Screen>
    </KeyboardFrame>
  );
}

const styles = StyleSheet.create({
  note: { minHeight: 80, textAlignVertical: 'top' },
});
