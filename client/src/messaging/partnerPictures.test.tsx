/**
 * Pictures whose address a partner chooses: the avatar of an INVITE, and every picture shown through the
 * network picture view (the partner's avatar in the chat data, gift icons). None may be fetched from a
 * host off the trusted origins, however the address is spelt.
 */
import { Image, Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { IndexData, OssFile } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { OverlayHost } from '../app/OverlayHost';
import { settings } from '../app/settings';
import { IndexNotifier, setIndexProviderForTests } from '../home/indexState';
import { resetInvitationBannersForTests } from './InvitationBanner';
import { systemMessageRouter } from './systemMessages';

const ME = '1000000001';
const trustedHost = settings.mediaOrigins[0]!.replace(/^https?:\/\//, '');
const trusted = `${settings.mediaOrigins[0]}/files/avatar/a.png`;
const hostile = [
  'https://tracker.example/a.png',
  `https://tracker.example\\@${trustedHost}/a.png`,
  `https://${trustedHost}\\@tracker.example/a.png`,
  `https://${trustedHost}@tracker.example/a.png`,
  `//${trustedHost}/a.png`,
  'file:///data/data/app/files/secret.png',
];

// What the native cache hands back for a fetched picture.
const cachedEntry = /^file:.*\/pictures\/p-[0-9a-f]{64}$/;

/** The addresses of every network picture on screen. */
const shownUris = () =>
  screen
    .UNSAFE_getAllByType(Image)
    .map((i) => (i.props as { source?: unknown }).source)
    .filter((s): s is { uri: string } => typeof s === 'object' && s !== null && 'uri' in s)
    .map((s) => s.uri);

// Loads settle, and refused loads use up their retries.
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => void jest.advanceTimersByTime(200));
};

describe('an INVITE avatar', () => {
  async function showInvite(url: string) {
    resetInvitationBannersForTests();
    const n = new IndexNotifier(async () =>
      new IndexData({ accountId: ME, avatar: new OssFile(), username: 'me', noReg: false, editInfo: false, topicItems: [], systemTopic: `system/${ME}`, matchTimeout: 10 }),
    );
    setIndexProviderForTests(n);
    await n.reload();
    renderRouter({ _layout: () => (<OverlayHost><Stack /></OverlayHost>), index: () => <Text>home</Text> }, { initialUrl: '/' });
    const avatar = new OssFile({ url }).toJson();
    act(() => systemMessageRouter({ senderId: '7', receiveId: ME, type: 'INVITE', accountId: '7', avatar, username: '小七' }));
    await settle();
  }

  it.each(hostile)('off the trusted origins is never loaded; the banner shows the default picture: %s', async (url) => {
    await showInvite(url);
    expect(screen.getByText('小七')).toBeTruthy();
    expect(screen.getByLabelText('接受')).toBeTruthy();
    expect(shownUris()).toEqual([]);
  });

  it('on a trusted origin is shown', async () => {
    await showInvite(trusted);
    expect(shownUris()).toEqual([expect.stringMatching(cachedEntry)]);
  });
});

describe('a network picture (chat data avatar, gift icon)', () => {
  it.each(hostile.filter((u) => !u.startsWith('file:')))('is never loaded from %s', async (url) => {
    jest.useFakeTimers();
    render(<NetworkAvatar url={url} />);
    await settle();
    expect(shownUris()).toEqual([]);
  });

  it('is loaded from a trusted origin', async () => {
    jest.useFakeTimers();
    render(<NetworkAvatar url={trusted.toUpperCase().replace('/FILES/AVATAR/A.PNG', '/files/avatar/a.png')} />);
    await settle();
    expect(shownUris()).toEqual([expect.stringMatching(cachedEntry)]);
  });
});
