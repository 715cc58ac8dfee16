import { useIsFocused } from 'expo-router';
import JsStack from 'expo-router/js-stack';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { Provider as StateScope } from 'jotai';
import { appStore } from './appStore';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureRoot } from './GestureRoot';
import { KeyboardRoot } from '../platform/keyboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import './LoadingOverlay';
import { Covered } from './Covered';
import { OfflineNotice } from './OfflineNotice';
import { OverlayHost } from './OverlayHost';
import './Toast';
import { useBannerRoom } from '../messaging/InvitationBanner';
import { MqttAccountLink } from '../messaging/MqttAccountLink';
import { animatedPage } from './transitions';

const animated = ['my', 'chat-list', 'setting', 'edit-info', 'edit-username', 'feedback', 'chat/[targetAccountId]', 'about-me'];

const TITLES: Record<string, string> = {
  'privacy-policy': '隐私政策',
  my: '我的',
  'chat-list': '会话',
  setting: '设置',
  'edit-info': '编辑资料',
  'edit-username': '编辑名字',
  feedback: '意见反馈',
  'chat/[targetAccountId]': '聊天',
  'about-me': '关于我们',
  '+not-found': '页面不存在',
};

/**
 * A page under the top one is covered: Tab and screen readers stay on the page the user sees, which is
 * the document's main landmark and names the browser tab.
 */
function PageLayer({ name, children }: { name: string; children: ReactNode }) {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || Platform.OS !== 'web') return;
    const title = TITLES[name];
    document.title = title ? `${title} - Velko` : 'Velko';
  }, [focused, name]);
  return (
    <Covered covered={!focused} role={focused ? 'main' : undefined}>
      {children}
    </Covered>
  );
}
const pageLayout = ({ children, route }: { children: ReactElement; route: { name: string } }) => <PageLayer name={route.name}>{children}</PageLayer>;

function Stage({ children }: { children: ReactNode }) {
  return <View style={[styles.stage, { paddingTop: useBannerRoom() }]}>{children}</View>;
}

/** The root application: state scope, overlay host and the page stack. */
export function RootApp() {
  return (
    <GestureRoot style={styles.fill}>
      <KeyboardRoot>
        <SafeAreaProvider>
          <StateScope store={appStore}>
            <View style={styles.column}>
              <OverlayHost>
                <Stage>
                  <StatusBar style="dark" />
                  <MqttAccountLink />
                  <OfflineNotice />
                  <JsStack screenOptions={{ headerShown: false, cardStyle: styles.card }} screenLayout={pageLayout}>
                  <JsStack.Screen name="index" />
                  <JsStack.Screen name="privacy-policy" />
                  {animated.map((name) => (
                    <JsStack.Screen key={name} name={name} options={animatedPage} />
                  ))}
                </JsStack>
                </Stage>
              </OverlayHost>
            </View>
          </StateScope>
        </SafeAreaProvider>
      </KeyboardRoot>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // On a tablet the phone layout is not stretched: at most a phone and a half wide, centred.
  column: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center' },
  // A page is as tall as the window, never its content: each page scrolls its own body under a fixed bar
  // (the stack would otherwise let the document scroll, which the app's root does not).
  card: { backgroundColor: '#fff', flex: 1, overflow: 'hidden' },
  // A page in transition sits up to 30 points outside the screen. Nothing may overflow the stage: a
  // phone browser would widen its layout viewport to the overflow (and taller in proportion) and keep it
  // so until the window is resized. On the web "clip", unlike "hidden", also refuses the scroll that
  // focusing a field in a sliding page would make.
  stage: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
});
