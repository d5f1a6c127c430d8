import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';

import { useUpdateMe } from '../account';
import { showError } from '../runtime/alerts';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import { Body, Button, colors, fonts, fontSizes, radius, selectionHaptic, space } from '../ui';
import {
  OPTION_DELAY_STEP_MS,
  OPTION_ENTER_DAMPING,
  OPTION_FIRST_DELAY_MS,
  STEP_ENTER_MS,
} from './clocks';
import { finishOnboarding } from './finishOnboarding';
import { LISTEN_APPS, type ListenApp } from './listenApps';
import { OnboardingStep } from './OnboardingStep';
import { SetupHeader } from './SetupParts';

const entrances = LISTEN_APPS.map((_, index) =>
  FadeInDown.duration(STEP_ENTER_MS)
    .delay(OPTION_FIRST_DELAY_MS + OPTION_DELAY_STEP_MS * index)
    .springify()
    .damping(OPTION_ENTER_DAMPING),
);

/** Step 1: which app the user mostly listens with; its service becomes the preferred one. */
export default function ListenAppStep() {
  const router = useRouter();
  const { me } = useSession();
  const { trigger: updateMe } = useUpdateMe();
  const [chosen, setChosen] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [finishing, setFinishing] = useState(false);

  const next = async () => {
    const app = LISTEN_APPS.find((entry) => entry.id === chosen);
    if (!app) return;
    setLoading(true);
    try {
      if (app.service) {
        await updateMe({ preferredService: app.service, services: [app.service] });
      }
      router.push(paths.onboardingShare(app.id));
    } catch (error) {
      showError(error);
    } finally {
      setLoading(false);
    }
  };

  const skip = async () => {
    setFinishing(true);
    try {
      await finishOnboarding(updateMe);
    } catch (error) {
      showError(error);
      setFinishing(false);
    }
  };

  return (
    <OnboardingStep step={1}>
      <SetupHeader
        title={`Hi ${me?.displayName || me?.username || ''} 👋`}
        subtitle="Which app do you mostly listen with?"
      />
      <View accessibilityRole="radiogroup" style={styles.grid}>
        {LISTEN_APPS.map((app, index) => (
          <Animated.View key={app.id} entering={entrances[index]} style={styles.cell}>
            <AppOption
              app={app}
              checked={app.id === chosen}
              onPress={() => {
                selectionHaptic();
                setChosen(app.id);
              }}
            />
          </Animated.View>
        ))}
      </View>
      <View style={styles.actions}>
        <Button
          variant="primary"
          title="Continue"
          disabled={chosen === null}
          loading={loading}
          onPress={next}
        />
        <Button title="Skip setup" loading={finishing} onPress={skip} />
      </View>
    </OnboardingStep>
  );
}

function AppOption({
  app,
  checked,
  onPress,
}: {
  app: ListenApp;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={checked}
      onPress={onPress}
      style={[styles.option, checked && styles.chosen]}
    >
      <Body style={[styles.label, checked && styles.chosenLabel]}>{app.label}</Body>
    </Pressable>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: space.sm + 2,
  },
  cell: { width: '48.5%' },
  option: {
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: space.md + 2,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chosen: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  label: {
    color: colors.text,
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.body,
    lineHeight: undefined,
  },
  chosenLabel: { color: colors.accentText },
  actions: { gap: space.sm + 2 },
});
