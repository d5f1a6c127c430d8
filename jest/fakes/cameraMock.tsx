// A stand-in for the phone's camera module in tests: permission state, a preview that records
// its settings, still pictures served from a queue, and the scanner's reports.
import { jest } from '@jest/globals';
import { forwardRef, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

type Permission = { granted: boolean; canAskAgain: boolean; status: string } | null;
type PictureOptions = Record<string, unknown>;
type PreviewProps = {
  testID?: string;
  pictureSize?: string;
  onCameraReady?: () => void;
  onBarcodeScanned?: (result: { data: string }) => void;
  barcodeScannerSettings?: unknown;
  facing?: string;
  animateShutter?: boolean;
};

export const camera = {
  permission: null as Permission,
  /** What asking for the permission answers. */
  answer: { granted: true, canAskAgain: true, status: 'granted' } as NonNullable<Permission>,
  sizes: [] as string[],
  /** Base64 pictures handed out in turn; an empty queue makes a picture without data. */
  pictures: [] as (string | Error)[],
  taken: [] as PictureOptions[],
  props: null as PreviewProps | null,
  requests: 0,
  record(props: PreviewProps) {
    camera.props = props;
  },
  ask() {
    camera.requests += 1;
    return camera.answer;
  },
  reset() {
    camera.permission = null;
    camera.sizes = [];
    camera.pictures = [];
    camera.taken = [];
    camera.props = null;
    camera.requests = 0;
  },
};

type Handle = {
  takePictureAsync(options: PictureOptions): Promise<{ base64?: string }>;
  getAvailablePictureSizesAsync(): Promise<string[]>;
};

export const CameraView = forwardRef(function CameraView(props: PreviewProps, ref: Ref<Handle>) {
  useEffect(() => camera.record(props));
  useImperativeHandle(ref, () => ({
    async takePictureAsync(options) {
      camera.taken.push(options);
      const next = camera.pictures.shift();
      if (next instanceof Error) throw next;
      return { base64: next };
    },
    async getAvailablePictureSizesAsync() {
      return camera.sizes;
    },
  }));
  return <View testID={props.testID} />;
});

export function useCameraPermissions() {
  const [permission, setPermission] = useState(camera.permission);
  const request = jest.fn(async () => {
    const answer = camera.ask();
    setPermission(answer);
    return answer;
  });
  return [permission, request] as const;
}
