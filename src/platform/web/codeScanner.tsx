/**
 * The browser's camera code scanner. expo-camera's web scanner relies on the BarcodeDetector
 * API, which most desktop browsers lack (Chromium on Linux among them), so this view takes the
 * camera itself: getUserMedia (the rear camera where there is one), a video element that fills
 * the view and is cropped ("cover"), and jsQR on frames drawn to an off-screen canvas, a few
 * times a second.
 *
 * jsQR is loaded with the first camera view, while the camera opens, rather than with the app:
 * the sign-in screen has no use for it.
 *
 * The camera is released when the view goes away. Without a camera, or when the page may not
 * use it (refused, or an insecure origin), the view says so and offers to try again.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CameraMessage } from '../cameraMessage';
import type { CodeScannerViewProps } from '../codeScanner';

type QrFrames = typeof import('./qrFrames');

/** Time between two decoded frames; decoding every frame would load the page for nothing. */
const DECODE_PERIOD_MS = 150;

const VIDEO_STYLE: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
  backgroundColor: '#000000',
};

type CameraProblem = 'refused' | 'unavailable';

export function WebCodeScanner({ onCodes, style }: CodeScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const latestOnCodes = useRef(onCodes);
  const [problem, setProblem] = useState<CameraProblem | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    latestOnCodes.current = onCodes;
  }, [onCodes]);

  useEffect(() => {
    const element = video.current;
    let ended = false;
    let stream: MediaStream | undefined;
    let frameRequest: number | undefined;
    let lastDecode = 0;
    let frames: QrFrames | undefined;
    const canvas = document.createElement('canvas');
    const drawing = canvas.getContext('2d', { willReadFrequently: true });

    const scanFrame = (now: number) => {
      if (ended) return;
      if (
        frames !== undefined &&
        drawing !== null &&
        element !== null &&
        now - lastDecode >= DECODE_PERIOD_MS &&
        element.readyState >= element.HAVE_CURRENT_DATA &&
        element.videoWidth > 0
      ) {
        lastDecode = now;
        const { width, height } = frames.frameSize(element.videoWidth, element.videoHeight);
        canvas.width = width;
        canvas.height = height;
        drawing.drawImage(element, 0, 0, width, height);
        const codes = frames.readCodes(drawing.getImageData(0, 0, width, height));
        if (codes.length > 0) latestOnCodes.current(codes);
      }
      frameRequest = requestAnimationFrame(scanFrame);
    };

    const start = async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('no camera access');
      const decoder = import('./qrFrames');
      // A failure to load is reported by the await below, once the camera is open.
      decoder.catch(() => undefined);
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (ended) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      if (element === null) return;
      element.srcObject = opened;
      await element.play();
      frames = await decoder;
      if (ended) return;
      frameRequest = requestAnimationFrame(scanFrame);
    };

    start().catch((error: unknown) => {
      if (ended) return;
      const name = error instanceof Error ? error.name : '';
      setProblem(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable',
      );
    });

    return () => {
      ended = true;
      if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element !== null) element.srcObject = null;
    };
  }, [attempt]);

  if (problem !== undefined) {
    return (
      <CameraMessage
        style={style}
        text={
          problem === 'refused'
            ? "L'accès à la caméra n'est pas autorisé. Autorise-le pour ce site pour scanner le code de ton loueur."
            : "Aucune caméra n'est disponible sur cet appareil."
        }
        action={{
          label: 'Réessayer',
          onPress: () => {
            setProblem(undefined);
            setAttempt((count) => count + 1);
          },
        }}
      />
    );
  }
  return (
    <View style={[styles.fill, style]}>
      <video ref={video} style={VIDEO_STYLE} muted playsInline autoPlay aria-label="Caméra" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
});
