// The camera page that reads one QR code: the sign-in screen's invite stage
// and the approval of a TV's sign-in open it. The camera picture covers the
// page; a few times a second a frame is drawn to a canvas and read with jsQR,
// which loads with the page, not with the app.

import type jsQRType from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import type { AppNavigator } from '../../ui/navigator';
import { takeOneCode } from './qr_report';
import styles from './qr_scan.module.css';

/** The code reader's own code, loaded once. */
export const loadQrReader = (): Promise<typeof jsQRType> => import('jsqr').then((m) => m.default);

export interface ScanOptions {
  /** The top bar's text; "QR-код приглашения" by default. */
  readonly title?: string;
}

/** Pushes the scanner page; gives the code's text, or null when the user left with Back. */
export async function scanQrCode(appNavigator: AppNavigator, options: ScanOptions = {}): Promise<string | null> {
  const text = await appNavigator.push<string>((close) => <QrScanScreen title={options.title} close={close} />);
  return text ?? null;
}

/** Frames read per second: enough to catch a code held up to the camera without loading the phone. */
const readEveryMs = 250;
/** Frames are read at most this wide or high; a QR code held up to a camera reads well at that size. */
const readSize = 640;

type Camera = 'starting' | 'on' | 'unavailable';

function QrScanScreen({ title, close }: { title: string | undefined; close: (text?: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>('starting');
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    let shown = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let jsQR: typeof jsQRType | undefined;
    let loading = false;
    // The reader loads while the camera starts; frames before it is there are not read.
    const needReader = () => {
      if (jsQR !== undefined || loading) return;
      loading = true;
      loadQrReader().then(
        (reader) => (jsQR = reader),
        () => (loading = false), // tried again at the next frame
      );
    };
    const canvas = document.createElement('canvas');
    const paint = canvas.getContext('2d', { willReadFrequently: true });

    const onReport = takeOneCode((text) => closeRef.current(text));

    const readFrame = () => {
      const v = video.current;
      needReader();
      if (jsQR === undefined || v === null || paint === null || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth === 0) return;
      try {
        const scale = Math.min(1, readSize / Math.max(v.videoWidth, v.videoHeight));
        const w = Math.max(1, Math.round(v.videoWidth * scale));
        const h = Math.max(1, Math.round(v.videoHeight * scale));
        canvas.width = w;
        canvas.height = h;
        paint.drawImage(v, 0, 0, w, h);
        const code = jsQR(paint.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
        onReport(code === null ? [] : [{ rawValue: code.data }]);
      } catch {
        // One picture that cannot be read is not a failure of the scanner.
      }
    };

    const start = async () => {
      try {
        if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('no camera access on this page');
        needReader();
        const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (!shown) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        const v = video.current;
        if (v !== null) {
          v.srcObject = s;
          await v.play().catch(() => undefined);
        }
        if (!shown) return;
        setCamera('on');
        timer = setInterval(readFrame, readEveryMs);
      } catch {
        // No camera, refused, busy or gone: whichever it is, the page says the camera is unavailable.
        if (shown) setCamera('unavailable');
      }
    };
    void start();

    return () => {
      shown = false;
      clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      if (video.current !== null) video.current.srcObject = null;
    };
  }, []);

  return (
    <div className={styles.page} data-key="qr scan" data-camera={camera}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label={tr('Назад')} data-key="qr back" onClick={() => close()}>
          <Icon name="arrowBack" />
        </button>
        <h1 className={styles.title}>{title ?? tr('QR-код приглашения')}</h1>
      </header>
      <div className={styles.picture}>
        {camera === 'unavailable' ? (
          <p className={styles.unavailable} role="alert" data-key="qr unavailable">
            {tr('Камера недоступна. Разрешите приложению доступ к камере или введите код вручную.')}
          </p>
        ) : (
          <>
            <video ref={video} className={styles.video} muted playsInline autoPlay aria-hidden="true" data-key="qr video" />
            <p className={styles.hint} data-key="qr hint">
              {tr('Наведите камеру на QR-код')}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
