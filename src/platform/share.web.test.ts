/*
 * Runs the browser sharing code without a browser by putting fakes on `globalThis`: a navigator
 * with or without a share dialog and clipboard, and a document whose single link records what a
 * click would download. This works because the code looks these globals up when called, not when
 * imported. Each group removes its fake after every test.
 */
import { share } from './share.web';

type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };

/**
 * Configurable, so that the next test can define it again and the cleanup can put the saved
 * descriptor back.
 */
const withNavigator = (nav: Nav | undefined) =>
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });

describe('share sheet in the browser', () => {
  // Read while the tests are being collected, before any of them replaces the navigator.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else withNavigator(undefined);
  });

  it('uses the browser share dialog and treats closing it as done', async () => {
    // The name is what marks a cancel; the next test's plain `Error` lacks it and is therefore
    // thrown on.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const nav = { share: jest.fn().mockRejectedValue(abort) };
    withNavigator(nav);
    await expect(share.shareText('hello')).resolves.toBeUndefined();
    expect(nav.share).toHaveBeenCalledWith({ text: 'hello' });
  });

  it('reports a share dialog that fails for another reason', async () => {
    withNavigator({ share: jest.fn().mockRejectedValue(new Error('Permission denied')) });
    await expect(share.shareText('hello')).rejects.toThrow('Permission denied');
  });

  it('copies to the clipboard where there is no share dialog, and says so when there is neither', async () => {
    const clipboard = { writeText: jest.fn().mockResolvedValue(undefined) };
    withNavigator({ clipboard });
    await share.shareText('hello');
    expect(clipboard.writeText).toHaveBeenCalledWith('hello');

    // Neither a share dialog nor a clipboard, so the call falls through both branches to the final
    // error.
    withNavigator({});
    await expect(share.shareText('hello')).rejects.toThrow('Sharing is unavailable in this browser.');
  });
});

describe('file sharing in the browser', () => {
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('offers the file as a download of its name and type, and lets the blob go afterwards', async () => {
    const clicked: { download: string; href: string; type: string; text: string }[] = [];
    const revoke = jest.spyOn(URL, 'revokeObjectURL');
    const blobs = new Map<string, Blob>();
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    const link = {
      href: '',
      download: '',
      rel: '',
      click: jest.fn(async () => {
        // Looks the blob up by the link's address at the moment of the click, which fails unless
        // `href` was set first.
        const blob = blobs.get(link.href)!;
        clicked.push({ download: link.download, href: link.href, type: blob.type, text: await blob.text() });
      }),
      remove: jest.fn(),
    };
    (globalThis as { document?: unknown }).document = {
      createElement: () => link,
      body: { appendChild: jest.fn() },
    };

    expect(await share.canShareFiles()).toBe(true);
    await share.shareFile(
      { uri: '', name: 'fendra-g-1.csv', text: '"type"\r\n', mimeType: 'text/csv' },
      'Export group ledger',
    );
    // Two things are still pending when `shareFile` resolves: the click handler reading the blob's
    // text into `clicked`, and the zero-delay timer that revokes the URL. Without this wait the
    // checks below could run too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(clicked).toEqual([
      { download: 'fendra-g-1.csv', href: 'blob:test/0', type: 'text/csv;charset=utf-8', text: '"type"\r\n' },
    ]);
    expect(link.remove).toHaveBeenCalled();
    expect(revoke).toHaveBeenCalledWith('blob:test/0');
    create.mockRestore();
    revoke.mockRestore();
  });
});
