/*
 * Checks which library each kind of sharing reaches: text goes to React Native's `Share`, files to
 * expo-sharing. Both are replaced, so no sheet opens and each test decides how the call ends.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { share, shareText } from './share';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

describe('share sheet on the device', () => {
  it('shares a text message as it stands and resolves however the sheet was closed', async () => {
    // A dismissed sheet resolves with an action instead of rejecting, and `shareText` drops that
    // result, so the caller can't tell it from a completed share.
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    await shareText('Join my Fendra group.\nfendra://join?code=x');
    expect(spy).toHaveBeenCalledWith({ message: 'Join my Fendra group.\nfendra://join?code=x' });
  });

  it('passes a failure to open the sheet on to the caller', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No activity found'));
    await expect(shareText('hello')).rejects.toThrow('No activity found');
  });

  it('hands a file over by its location with its MIME type and dialog title', async () => {
    const spy = jest.mocked(Sharing.shareAsync).mockResolvedValue();
    // The file's `name` and `text` are not passed on; the sheet gets the location.
    await share.shareFile(
      { uri: 'file:///cache/fendra-exports/a.csv', name: 'a.csv', text: 'x', mimeType: 'text/csv' },
      'Export group ledger',
    );
    expect(spy).toHaveBeenCalledWith('file:///cache/fendra-exports/a.csv', {
      mimeType: 'text/csv',
      dialogTitle: 'Export group ledger',
    });
  });
});
