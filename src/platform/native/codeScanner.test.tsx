/**
 * The phone's scanner view against expo-camera's own view and permission hook, replaced here by
 * stand-ins (the camera cannot run in a test): what is checked is what the view passes across
 * and what it reports.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps, PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ScannedCode } from '../codeScanner';
import { NativeCodeScanner, rawTextOf } from './codeScanner';

const mockCamera: {
  props?: CameraViewProps;
  permission: PermissionResponse | null;
  requests: number;
} = {
  permission: null,
  requests: 0,
};

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: CameraViewProps) => {
      mockCamera.props = props;
      return <View testID="camera-view" />;
    },
    useCameraPermissions: () => [
      mockCamera.permission,
      async () => {
        mockCamera.requests += 1;
        return mockCamera.permission;
      },
    ],
  };
});

const permission = (granted: boolean, canAskAgain = true) =>
  ({
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
  }) as PermissionResponse;

const result = (fields: Partial<BarcodeScanningResult>) =>
  ({
    type: 'qr',
    data: '',
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
    ...fields,
  }) as BarcodeScanningResult;

beforeEach(() => {
  mockCamera.props = undefined;
  mockCamera.permission = null;
  mockCamera.requests = 0;
});

test.each([
  ['Android: the raw value over the display value', { raw: '  ACT 1 ', data: 'ACT 1' }, '  ACT 1 '],
  ['Android: an empty raw value stays empty', { raw: '', data: 'shown' }, ''],
  ['iOS: the data, which is the raw string', { data: '  ACT 1 ' }, '  ACT 1 '],
  ['no text at all', { data: undefined as unknown as string }, null],
])('%s', (_, fields, text) => {
  expect(rawTextOf(result(fields))).toBe(text);
});

test('with the permission, the camera scans QR codes from the back camera and reports each code', async () => {
  mockCamera.permission = permission(true);
  const reports: (readonly ScannedCode[])[] = [];
  await render(<NativeCodeScanner onCodes={(codes) => reports.push(codes)} />);

  expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
  expect(mockCamera.props?.facing).toBe('back');
  expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  await act(async () =>
    mockCamera.props?.onBarcodeScanned?.(result({ raw: 'https://evil.example', data: 'x' })),
  );
  expect(reports).toEqual([[{ rawValue: 'https://evil.example' }]]);
});

test.each([
  ['can still be asked: asks again', true, 'Autoriser la caméra'],
  ['can no longer be asked: opens the settings', false, 'Ouvrir les réglages'],
])('without the permission the view says so; when it %s', async (_, canAskAgain, label) => {
  mockCamera.permission = permission(false, canAskAgain);
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
  await render(
    <PaperProvider>
      <NativeCodeScanner onCodes={() => {}} />
    </PaperProvider>,
  );

  expect(screen.queryByTestId('camera-view')).not.toBeOnTheScreen();
  expect(screen.getByText(/L'accès à la caméra n'est pas autorisé/)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(mockCamera.requests).toBe(canAskAgain ? 1 : 0);
  expect(openSettings).toHaveBeenCalledTimes(canAskAgain ? 0 : 1);
  openSettings.mockRestore();
});
