/*
 * Shows the camera picture over the whole page and polls it until a code is read, the user cancels
 * or something fails. The detector is made first, then the stream and the view, and the polling
 * loop settles a single promise whose end triggers the clean-up.
 */
import type { CameraScanner, ScanResult } from '../core/ports';

/**
 * Scans with the rear camera through getUserMedia and BarcodeDetector (the zxing-wasm polyfill
 * where the browser has none), in a full-screen view with a cancel control. The camera is
 * released whatever the outcome.
 */
export class BrowserCameraScanner implements CameraScanner {
  available(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async scan(): Promise<ScanResult> {
    // Imported on demand, so the decoder is loaded only when a scan starts. It also comes before
    // the camera is asked for, so a failed load leaves no stream or view behind.
    const { createDetector } = await import('./barcodeDetector');
    const detector = await createDetector();
    // `ideal` is a preference, not a demand: a device with no rear camera can still offer another
    // one.
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const view = document.createElement('div');
    view.className = 'camera-scanner';
    view.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'flex:1;width:100%;object-fit:cover';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'camera-scanner-cancel';
    cancel.textContent = '\u2715';
    cancel.setAttribute('aria-label', 'Cancel');
    cancel.style.cssText = 'position:absolute;top:16px;right:16px;font-size:28px;padding:8px 16px;border-radius:8px;border:0';
    view.append(video, cancel);
    document.body.append(view);
    video.srcObject = stream;

    let done = false;
    const finish = () => {
      done = true;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      view.remove();
    };
    try {
      await video.play();
      // The `await` matters: without it the `finally` block would run as soon as the promise was
      // made, stopping the camera before any frame was read.
      return await new Promise<ScanResult>((resolve, reject) => {
        cancel.addEventListener('click', () => resolve({ cancelled: true, text: '' }), { once: true });
        const tick = async () => {
          // A timer may still be pending when the user cancels; this check ends the loop then.
          if (done) return;
          try {
            const codes = await detector.detect(video);
            if (codes.length > 0) return resolve({ cancelled: false, text: codes[0].rawValue });
          } catch (error) {
            return reject(error);
          }
          // The next look is scheduled 150 ms after the last one finished, so slow detections do
          // not pile up.
          setTimeout(tick, 150);
        };
        void tick();
      });
    } finally {
      finish();
    }
  }
}
