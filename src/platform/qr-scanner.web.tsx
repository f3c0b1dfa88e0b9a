/**
 * The browser's QR scanner: the camera's picture where the browser has a camera and may use it,
 * read a few times a second; otherwise a picture chosen from disk. Both are decoded with jsQR.
 * A chosen picture is always reported, with no code when none was found in it.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { QrScannerViewProps } from './qr-scanner-types';
import { decodeQrCodes } from './web/qr-decoder';

export type { QrCode, QrScannerViewProps } from './qr-scanner-types';

/**
 * Four tries a second.
 */
const FRAME_INTERVAL_MS = 250;
/** Pictures are scaled down to this many pixels on their longer side before decoding. */
const MAX_DECODE_SIDE = 1280;
const CHOOSE_PICTURE_TEXT = '选择二维码图片';
const NO_CAMERA_TEXT = '此浏览器无法使用摄像头，请选择一张二维码图片';
export const QR_PICTURE_INPUT_ID = 'qr-picture-input';

/**
 * Stays 'starting' until the browser has answered about the camera, then becomes 'camera' or
 * 'picture'; nothing sets it back.
 */
type Source = 'starting' | 'camera' | 'picture';

/**
 * Draws the image onto the canvas at decoding size and reads the pixels back; null when the
 * browser gives no 2D context.
 */
function pixelsOf(
  image: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | null {
  // Only ever shrinks: 4000 x 3000 gives 0.32 and a canvas of 1280 x 960, while 640 x 480 keeps
  // scale 1.
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  // A very thin picture could round to 0, and reading an area without width or height throws: 5000
  // x 1 scales to 1280 x 0.256, so the height is raised to 1.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  // The hint tells the browser that pixels are read back often, which suits the repeated
  // getImageData calls.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return null;
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Rejects when the browser cannot decode the file. The object URL is released on either outcome,
 * since it would otherwise hold the file in memory as long as the page lives.
 */
function loadImage(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not a picture'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

export function QrScannerView({ scanning, onCapture, testID }: QrScannerViewProps) {
  const [source, setSource] = useState<Source>('starting');
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Refreshed on each render, so the frame timer and a picture still being decoded see the current
  // props. Without it they would keep the values of the render they started in, or the timer would
  // have to restart with every new callback.
  const latest = useRef({ scanning, onCapture });
  latest.current = { scanning, onCapture };

  // The camera, where there is one; its stream is stopped when the view goes.
  useEffect(() => {
    let closed = false;
    const media = globalThis.navigator?.mediaDevices;
    // Browsers leave out mediaDevices on pages that are not a secure context, so its absence is an
    // ordinary case.
    if (typeof media?.getUserMedia !== 'function') {
      setSource('picture');
      return;
    }
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        // The user may answer the permission question after the view has gone. The cleanup has
        // already run by then, so the stream has to be stopped here or the camera would stay on.
        if (closed) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        // Stored before the source changes, because the video element mounts as a result of that
        // change and attachStream reads the stream from this ref.
        streamRef.current = s;
        setSource('camera');
      },
      () => {
        // A refusal and a missing camera both end up here.
        if (!closed) setSource('picture');
      },
    );
    return () => {
      closed = true;
      streamRef.current?.getTracks().forEach((t) => t.stop());
      streamRef.current = null;
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, []);

  // Frames of the running camera, read while scanning.
  useEffect(() => {
    if (source !== 'camera') return;
    // One canvas serves all frames of this run.
    const canvas = document.createElement('canvas');
    const timer = setInterval(() => {
      const video = videoRef.current;
      // Below readyState 2 the video has no current frame to draw, and a width of 0 means its size
      // is not known yet.
      if (!latest.current.scanning || !video || video.readyState < 2 || video.videoWidth === 0) return;
      const pixels = pixelsOf(video, video.videoWidth, video.videoHeight, canvas);
      if (pixels === null) return;
      const codes = decodeQrCodes(pixels.data, pixels.width, pixels.height);
      // Frames without a code are passed over in silence. A code held in front of the camera is
      // reported again on each tick until the parent sets `scanning` to false.
      if (codes.length > 0) latest.current.onCapture(codes);
    }, FRAME_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [source]);

  // The element shows the stream the camera effect opened.
  const attachStream = useCallback((video: HTMLVideoElement | null) => {
    // React calls this with the element on mount and with null on unmount. The empty dependency
    // list keeps the function the same between renders; a new one each time would detach and
    // reattach the stream.
    videoRef.current = video;
    const stream = streamRef.current;
    if (video === null || stream === null) return;
    video.srcObject = stream;
    // The browser may refuse to start playback, which rejects the promise; the frame timer then
    // just finds nothing to read.
    void video.play().catch(() => undefined);
  }, []);

  // Decodes one chosen file and reports the result, with an empty list if loading, drawing or
  // decoding fails.
  const pictureChosen = async (file: File | undefined) => {
    if (file === undefined) return;
    let codes: ReturnType<typeof decodeQrCodes> = [];
    try {
      const image = await loadImage(file);
      const pixels = pixelsOf(
        image,
        image.naturalWidth,
        image.naturalHeight,
        document.createElement('canvas'),
      );
      if (pixels !== null) codes = decodeQrCodes(pixels.data, pixels.width, pixels.height);
    } catch {
      // A file that is not a picture holds no code.
    }
    // Checked after the decoding, since the parent may have stopped scanning in the meantime.
    if (latest.current.scanning) latest.current.onCapture(codes);
  };

  if (source === 'camera') {
    return (
      <View style={StyleSheet.absoluteFill} testID={testID} accessible accessibilityLabel="相机取景画面">
        {createElement('video', {
          ref: attachStream,
          muted: true,
          playsInline: true,
          autoPlay: true,
          style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
        })}
      </View>
    );
  }

  return (
    <View style={styles.picture} testID={testID}>
      {/* While the browser asks about its camera, a picture may be chosen already. */}
      {source === 'picture' ? <Text style={styles.pictureText}>{NO_CAMERA_TEXT}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CHOOSE_PICTURE_TEXT}
        disabled={!scanning}
        onPress={() => {
          const input = inputRef.current;
          if (input) {
            // Choosing the same file twice raises no change event unless the old value is cleared
            // first.
            input.value = '';
            input.click();
          }
        }}
        style={styles.pictureButton}
        testID="qr-scanner-choose"
      >
        <Text style={styles.pictureButtonText}>{CHOOSE_PICTURE_TEXT}</Text>
      </Pressable>
      {createElement('input', {
        ref: inputRef,
        id: QR_PICTURE_INPUT_ID,
        'data-testid': QR_PICTURE_INPUT_ID,
        type: 'file',
        accept: 'image/*',
        'aria-label': CHOOSE_PICTURE_TEXT,
        tabIndex: -1,
        style: { display: 'none' },
        // The list is empty when nothing was chosen, which gives undefined and is ignored.
        onChange: (e: { currentTarget: HTMLInputElement }) => void pictureChosen(e.currentTarget.files?.[0]),
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  picture: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  pictureText: { color: '#fff', fontSize: 15, lineHeight: 22, textAlign: 'center' },
  pictureButton: {
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureButtonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
