/*
 * Runs the receipt picker with the camera, photo library, document picker, image library and file
 * reader mocked. Each test sets what a picker returns, then checks the outcome or the arguments
 * that reached `manipulateAsync`. Photos pass through the real `scalePhoto` on the way there,
 * while PDFs take their bytes from the mocked `readBase64`.
 */
import * as DocumentPicker from 'expo-document-picker';
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { readBase64 } from './fileBytes';
import { cameraRefused, choosePdf, choosePhoto, notAPdf, pdfTooLarge, takePhoto } from './receiptPicker';
import { scaledSize } from './scalePhoto.types';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The answer already carries base64, so `scalePhoto` has no need to fall back to `readBase64`
// here.
jest.mock('expo-image-manipulator', () => ({
  manipulateAsync: jest.fn(async () => ({ uri: 'file:///scaled.jpg', base64: '/9j/scaled' })),
  SaveFormat: { JPEG: 'jpeg' },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('./fileBytes', () => ({ readBase64: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const shot = (width: number, height: number) =>
  ({ canceled: false, assets: [{ uri: 'file:///shot.jpg', width, height }] }) as never;

// Clears recorded calls but keeps implementations: `manipulateAsync` still answers in every test,
// and the checks that something was not called see only their own test's calls.
beforeEach(() => jest.clearAllMocks());

describe('receipt photos', () => {
  it('asks for the camera only when a photo is taken, and takes none without it', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(shot(1000, 800));
    expect(await choosePhoto()).toMatchObject({ kind: 'picked' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    expect(await takePhoto()).toEqual({ kind: 'refused', message: cameraRefused });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue(shot(4000, 3000));
    expect(await takePhoto()).toEqual({
      kind: 'picked',
      receipt: { type: 'image/jpeg', body: '/9j/scaled' },
    });
  });

  // Only the long side is passed on, so 3000×4000 asks for height 2000 alone. 1200×900 already
  // fits: its list of actions is empty, yet the JPEG encoding still runs.
  it.each([
    [4000, 3000, [{ resize: { width: 2000 } }]],
    [3000, 4000, [{ resize: { height: 2000 } }]],
    [1200, 900, []],
  ])('scales %i×%i to at most 2,000 px and re-encodes it as JPEG at 0.8', async (width, height, actions) => {
    picker.launchImageLibraryAsync.mockResolvedValue(shot(width, height));
    await choosePhoto();
    expect(manipulateAsync).toHaveBeenCalledWith('file:///shot.jpg', actions, {
      compress: 0.8,
      format: 'jpeg',
      base64: true,
    });
  });

  // For 3000×4001 the short side is 3000 × 2000 / 4001 = 1499.6, rounded to 1500. A long side of
  // exactly 2000 is within the limit and stays as it is.
  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [3000, 4001, { width: 1500, height: 2000 }],
    [2000, 10, { width: 2000, height: 10 }],
  ])('sends %i×%i at %j, as the web build scales it', (width, height, size) => {
    expect(scaledSize(width, height)).toEqual(size);
  });

  it('gives nothing when the person cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await choosePhoto()).toEqual({ kind: 'cancelled' });
  });
});

describe('receipt PDFs', () => {
  const pdf = (size: number, mimeType = 'application/pdf') =>
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///bill.pdf', name: 'bill.pdf', size, mimeType }],
    } as never);

  // The second row is one byte over the limit and is refused on its reported size, before its
  // bytes are read. The third passes the size and MIME type checks, so only the look at its first
  // bytes can refuse it.
  it.each([
    [
      'a PDF',
      1000,
      'JVBERi0xLjcK',
      { kind: 'picked', receipt: { type: 'application/pdf', body: 'JVBERi0xLjcK' } },
    ],
    ['one over 10 MB', 10 * 1024 * 1024 + 1, 'JVBERi0xLjcK', { kind: 'refused', message: pdfTooLarge }],
    ['a file that only says it is a PDF', 1000, '/9j/4AAQSkZJ', { kind: 'refused', message: notAPdf }],
  ])('takes %s as it is or says why not', async (_label, size, body, answer) => {
    pdf(size);
    jest.mocked(readBase64).mockResolvedValue(body);
    expect(await choosePdf()).toEqual(answer);
  });
});
