import { toBuffer } from 'bwip-js/node';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

/** What the drawn camera shows: a code as an image, or an empty white frame. */
export type Shown = { kind: 'qr'; text: string } | { kind: 'barcode'; bcid: string; text: string };

/**
 * Replaces the page's camera with a canvas that the test draws on. The frames still go through
 * the app's real decoder; only the picture is chosen by the test.
 */
export const DRAWN_CAMERA = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  let image = null;
  const paint = () => {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (image) {
      const scale = Math.min(560 / image.width, 400 / image.height, 4);
      const w = image.width * scale;
      const h = image.height * scale;
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
    }
  };
  paint();
  setInterval(paint, 50);
  window.__korvelShow = (url) =>
    new Promise((resolve, reject) => {
      if (url === null) {
        image = null;
        paint();
        resolve(true);
        return;
      }
      const next = new Image();
      next.onload = () => {
        image = next;
        paint();
        resolve(true);
      };
      next.onerror = reject;
      next.src = url;
    });
  const devices = navigator.mediaDevices;
  devices.getUserMedia = async () => canvas.captureStream(30);
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => {
    const listed = await enumerate().catch(() => []);
    const cameras = listed.filter((device) => device.kind === 'videoinput');
    return cameras.length > 0
      ? listed
      : [...listed, { deviceId: 'drawn', groupId: 'drawn', kind: 'videoinput', label: 'Drawn camera', toJSON() { return this; } }];
  };
})();
`;

export async function codeImage(shown: Shown): Promise<string> {
  if (shown.kind === 'qr') {
    return QRCode.toDataURL(shown.text, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
  }
  const png = await toBuffer({
    bcid: shown.bcid,
    text: shown.text,
    scale: 3,
    height: 18,
    paddingwidth: 12,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  });
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Puts a code in front of the drawn camera, or nothing when `shown` is null. */
export async function show(page: Page, shown: Shown | null): Promise<void> {
  const url = shown === null ? null : await codeImage(shown);
  await page.evaluate(
    (src) =>
      (window as unknown as { __korvelShow(u: string | null): Promise<boolean> }).__korvelShow(src),
    url,
  );
}

/**
 * A Y4M clip of one QR code, for Chromium's fake capture device: 640×480, 4:2:0, a few frames
 * that Chromium loops.
 */
export function qrClip(text: string): Buffer {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const cell = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - cell * size) / 2);
  const top = Math.floor((height - cell * size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!qr.modules.get(row, column)) continue;
      for (let y = 0; y < cell; y++) {
        luma.fill(
          16,
          (top + row * cell + y) * width + left + column * cell,
          (top + row * cell + y) * width + left + (column + 1) * cell,
        );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]);
}
