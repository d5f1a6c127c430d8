import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { parseProfileLink } from '@quillorbit/shared';
import { openAppSettings } from '../runtime/browser';
import { useSession } from '../runtime/session';
import { Body, Button, colors, fontSizes, radius, Screen, space, Title } from '../ui';
import { CAMERA_SCANS_CODES } from './cameraScanner';
import { FIRST_SNAPSHOT_MS, SNAPSHOT_SPACING_MS } from './clocks';
import { decodeQrFromJpeg } from './decodeQrFromJpeg';
import { pickSnapshotSize } from './pickSnapshotSize';
import { paths } from '../runtime/paths';

const NOT_OURS = 'That’s not a quillorbit code.';
const OWN_CODE = 'That’s your own code. Show it to a friend instead!';
const PROMPT = 'Point at a friend’s quillorbit code';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The back camera, reading a friend's code and opening their profile. */
export default function ScanScreen() {
  const router = useRouter();
  const { me } = useSession();
  const [permission, requestPermission] = useCameraPermissions();
  const [message, setMessage] = useState<string | null>(null);
  const [pictureSize, setPictureSize] = useState<string | null>(null);
  const camera = useRef<CameraView>(null);
  // Set once a friend's code is accepted: one code leads to exactly one navigation.
  const done = useRef(false);
  const granted = !!permission?.granted;
  // "/qr" belongs to onboarded accounts; during onboarding the way there is not offered, since
  // asking for it would send the user back to the first onboarding step.
  const canShowCode = !!me?.onboardedAt;

  const handleScanned = useCallback(
    (text: string) => {
      if (done.current) return;
      const username = parseProfileLink(text);
      if (!username) setMessage(NOT_OURS);
      else if (username === me?.username) setMessage(OWN_CODE);
      else {
        done.current = true;
        router.replace(paths.profile(username));
      }
    },
    [me?.username, router],
  );

  // Without the camera's own scanner, still pictures are decoded here, one attempt at a time.
  useEffect(() => {
    if (CAMERA_SCANS_CODES || !granted) return;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = async () => {
      if (closed || done.current) return;
      try {
        const picture = await camera.current?.takePictureAsync({
          base64: true,
          quality: 0.5,
          imageType: 'jpg',
          skipProcessing: true,
          shutterSound: false,
        });
        if (!closed && picture?.base64) {
          const text = decodeQrFromJpeg(picture.base64);
          if (text) handleScanned(text);
        }
      } catch {
        // an unreadable picture: the next attempt follows
      }
      if (!closed && !done.current) timer = setTimeout(attempt, SNAPSHOT_SPACING_MS);
    };
    timer = setTimeout(attempt, FIRST_SNAPSHOT_MS);
    return () => {
      closed = true;
      clearTimeout(timer);
    };
  }, [granted, handleScanned]);

  const onCameraReady = useCallback(async () => {
    if (CAMERA_SCANS_CODES) return;
    try {
      const sizes = (await camera.current?.getAvailablePictureSizesAsync()) ?? [];
      setPictureSize(pickSnapshotSize(sizes));
    } catch {
      // the camera's default size serves
    }
  }, []);

  if (!permission) return <Screen />;

  if (!permission.granted) {
    return (
      <Screen edges={['bottom']} contentContainerStyle={styles.centred}>
        <Title level={2} style={styles.centredText}>
          Scan a friend’s code
        </Title>
        <Body muted style={styles.centredText}>
          quillorbit needs the camera to scan QR codes. It’s only used while this screen is open.
        </Body>
        {permission.canAskAgain ? (
          <Button variant="primary" title="Allow camera" onPress={() => void requestPermission()} />
        ) : (
          <Button variant="primary" title="Open Settings" onPress={() => void openAppSettings()} />
        )}
        {canShowCode && (
          <Button title="Show my code instead" onPress={() => router.replace(paths.qr)} />
        )}
      </Screen>
    );
  }

  return (
    <View style={styles.camera}>
      <CameraView
        ref={camera}
        testID="scan-camera"
        style={StyleSheet.absoluteFill}
        facing="back"
        animateShutter={false}
        pictureSize={pictureSize ?? undefined}
        onCameraReady={onCameraReady}
        barcodeScannerSettings={CAMERA_SCANS_CODES ? QR_ONLY : undefined}
        onBarcodeScanned={
          CAMERA_SCANS_CODES
            ? (result: BarcodeScanningResult) => handleScanned(result.data)
            : undefined
        }
      />
      <View pointerEvents="box-none" style={styles.overlay}>
        <View pointerEvents="none" style={styles.frame} />
        <View pointerEvents="none" style={styles.prompt}>
          <Body style={styles.promptText}>{message ?? PROMPT}</Body>
        </View>
        {canShowCode && <Button title="Show my code" onPress={() => router.replace(paths.qr)} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch' },
  centredText: { textAlign: 'center' },
  camera: { flex: 1, backgroundColor: colors.black },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
  },
  frame: {
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: colors.accentText,
    borderRadius: radius.lg,
  },
  prompt: {
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  promptText: { color: colors.white, fontSize: fontSizes.label },
});
