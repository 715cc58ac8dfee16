/*
 * Renders the home screen in a small router with two routes and checks where taps lead and how the
 * topic chips look. The index data is injected through a notifier whose loader returns a fixed
 * record, so the flags noReg and editInfo decide which branch of the gate a test takes.
 * MqttAccountLink is mounted beside the screen, which lets the tests also check whether a
 * connection object exists for the account. The factory that makes those services is set when the
 * module loads, before any test renders.
 */
import { Text } from 'react-native';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { IndexData, OssFile, TopicItem } from '../api/records';
import { TestFrame } from '../../test/TestFrame';
import { MqttService } from '../messaging/mqttService';
import { readMqtt, setMqttServiceFactory } from '../messaging/mqttProvider';
import { nodeTransport } from '../messaging/transport/node';
import { MemoryBackend } from '../platform/storage';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { IndexNotifier, setIndexProviderForTests } from './indexState';
import { HomeScreen } from './HomeScreen';
import { MqttAccountLink } from '../messaging/MqttAccountLink';

/**
 * Each service the factory makes is kept here, since the tests themselves hold no reference to the
 * ones made during rendering.
 */
const services: MqttService[] = [];
// A real service whose broker is absent: it keeps trying in the background until disposed.
setMqttServiceFactory((a, s) => {
  const svc = new MqttService(a, s, { createClient: nodeTransport('mqtt://127.0.0.1:9') });
  services.push(svc);
  return svc;
});
afterAll(async () => {
  // Without this the services would go on retrying after the last test and could keep the test
  // process from finishing.
  await Promise.all(services.map((s) => s.dispose()));
});

function data(over: Partial<{ noReg: boolean; editInfo: boolean }>): IndexData {
  return new IndexData({
    accountId: '42', avatar: new OssFile(), username: '小明', noReg: over.noReg ?? false, editInfo: over.editInfo ?? false,
    topicItems: [new TopicItem({ value: 'chat', name: '闲聊', emoji: '💬' }), new TopicItem({ value: 'game', name: '游戏', emoji: '🎮' })],
    systemTopic: 'system/42', matchTimeout: 10,
  });
}

function EditInfo() {
  return <Text>edit info page</Text>;
}

/**
 * The order matters: the preference store is opened and the notifier loaded before rendering, so
 * the screen starts with its data. Each call replaces store and provider, so a topic chosen in one
 * test does not carry over to the next.
 */
async function show(d: IndexData) {
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), null);
  const n = new IndexNotifier(async () => d);
  setIndexProviderForTests(n);
  await n.reload();
  renderRouter(
    {
      _layout: () => (
        <TestFrame>
          <MqttAccountLink />
          <Stack screenOptions={{ headerShown: false }} />
        </TestFrame>
      ),
      index: HomeScreen,
      'edit-info': EditInfo,
    },
    { initialUrl: '/' },
  );
  await screen.findByText('小明');
}

describe('home screen', () => {
  it.each([['匹配'], ['会话'], ['我的 小明']])('sends a guest tapping "%s" to the login sheet, without a connection', async (label) => {
    await show(data({ noReg: true }));
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText('HELLO')).toBeTruthy();
    // A guest's account must not have led to a service, even with MqttAccountLink mounted and the
    // button tapped.
    expect(readMqtt('42', 'system/42')).toBeNull();
    // Closes the sheet again, so it is not left open for the next case.
    fireEvent.press(screen.getByLabelText('关闭'));
  });

  it.each([['匹配'], ['会话'], ['我的 小明']])('sends an incomplete profile tapping "%s" to /edit-info', async (label) => {
    await show(data({ editInfo: true }));
    // Checked before the tap: an incomplete profile, unlike a guest, already has its service when
    // the home screen shows.
    expect(readMqtt('42', 'system/42')).not.toBeNull();
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText('edit info page')).toBeTruthy();
    expect(screen).toHavePathname('/edit-info');
  });

  it('highlights the tapped topic in red with white text, the others grey', async () => {
    await show(data({ noReg: true }));
    act(() => fireEvent.press(screen.getByText('🎮 游戏')));
    // Merges a style prop into one object. It may be a single object or nested arrays with false
    // entries; later styles win, as in React Native.
    const flat = (s: unknown) => Object.assign({}, ...([s].flat(5).filter(Boolean) as object[]));
    const chip = (name: string) => screen.getByRole('radio', { name });
    // The pill is drawn inside the chip's larger touch target.
    const pill = (name: string) => {
      let n = screen.getByText(name).parent;
      // Climbs from the label to the nearest ancestor with a background colour, stopping at the
      // chip itself so the search cannot leave it.
      while (n && n !== chip(name) && !flat(n.props.style).backgroundColor) n = n.parent;
      return n;
    };
    expect(chip('🎮 游戏').props.accessibilityState).toMatchObject({ checked: true });
    expect(chip('💬 闲聊').props.accessibilityState).toMatchObject({ checked: false });
    expect(flat(pill('🎮 游戏')?.props.style).backgroundColor).toBe('#E57373');
    expect(flat(screen.getByText('🎮 游戏').props.style).color).toBe('#fff');
    expect(flat(pill('💬 闲聊')?.props.style).backgroundColor).toBe('#EEEEEE');
    expect(flat(screen.getByText('💬 闲聊').props.style).color).toBe('#000');
  });
});
