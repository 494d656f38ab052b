import { ecb } from '@noble/ciphers/aes.js';
import QRCode from 'qrcode';

/** The size of the frame the fake camera plays. */
export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

/**
 * One 4:2:0 Y4M frame showing `text` as a QR code, black on white with its quiet zone,
 * which Chromium's fake camera plays in a loop.
 */
export function qrFrameY4m(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(400 / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((FRAME_WIDTH - side) / 2);
  const top = Math.floor((FRAME_HEIGHT - side) / 2);
  const luma = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.get(row, col)) luma[(top + y) * FRAME_WIDTH + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, chroma]);
}

/** A PNG of `text` as a QR code, as a photo of a unit's label in the gallery would hold it. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 300 });
}

/**
 * What an enciphered unit label holds: the text under AES-128-ECB with PKCS#7 padding, in
 * standard Base64. Written here with Node's own Base64 so the app's decoder is not its own witness.
 */
export function sealedCode(text: string, key: string): string {
  const sealed = ecb(new TextEncoder().encode(key)).encrypt(new TextEncoder().encode(text));
  return Buffer.from(sealed).toString('base64');
}
