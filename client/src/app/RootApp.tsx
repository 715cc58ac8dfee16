import JsStack from 'expo-router/js-stack';
import { Provider as StateScope } from 'jotai';
import { appStore } from './appStore';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureRoot } from './GestureRoot';
import { KeyboardRoot } from '../platform/keyboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import './LoadingOverlay';
import { OverlayHost } from './OverlayHost';
import './Toast';
import { MqttAccountLink } from '../messaging/MqttAccountLink';
import { animatedPage } from './transitions';

const animated = ['my', 'chat-list', 'setting', 'edit-info', 'edit-username', 'feedback', 'chat/[targetAccountId]', 'about-me'];

/** The root application: state scope, overlay host and the page stack. */
export function RootApp() {
  return (
    <GestureRoot style={styles.fill}>
      <KeyboardRoot>
        <SafeAreaProvider>
          <StateScope store={appStore}>
            <OverlayHost>
              <View style={styles.stage}>
                <StatusBar style="dark" />
                <MqttAccountLink />
                <JsStack screenOptions={{ headerShown: false, cardStyle: { backgroundColor: '#fff' } }}>
                  <JsStack.Screen name="index" />
                  <JsStack.Screen name="privacy-policy" />
                  {animated.map((name) => (
                    <JsStack.Screen key={name} name={name} options={animatedPage} />
                  ))}
                </JsStack>
              </View>
            </OverlayHost>
          </StateScope>
        </SafeAreaProvider>
      </KeyboardRoot>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A page in transition sits up to 30 points outside the screen. Nothing may overflow the stage: a
  // phone browser would widen its layout viewport to the overflow (and taller in proportion) and keep it
  // so until the window is resized. On the web "clip", unlike "hidden", also refuses the scroll that
  // focusing a field in a sliding page would make.
  stage: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
});
