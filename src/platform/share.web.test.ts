import { share } from './share.web';

type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };

const withNavigator = (nav: Nav | undefined) =>
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });

describe('share sheet in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else withNavigator(undefined);
  });

  it('uses the browser share dialog and treats closing it as done', async () => {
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

    withNavigator({});
    await expect(share.shareText('hello')).rejects.toThrow('Sharing is unavailable in this browser.');
  });
});
