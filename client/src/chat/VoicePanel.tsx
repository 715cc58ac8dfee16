import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import type { ChatData } from '../api/records';
import { appLogger } from '../app/logger';
import { showToast } from '../app/overlays';
import { Lottie } from '../platform/lottie';
import { createVoiceRecorder, type VoiceRecorder } from '../platform/recorder';
import type { ChatNotifier } from './chatProvider';
import { uploadNotifier } from './upload';
import { type PageFrame, pageFrame, releasedInside } from './voiceRelease';

/**
 * The voice panel: hold to record, let go to send. It owns a recorder from its opening to its closing;
 * a press that ends off the panel, or that the gesture system takes over, is discarded.
 */
export function VoicePanel({ chatData, notifier }: { chatData: ChatData; notifier: ChatNotifier }) {
  const [recorder] = useState<VoiceRecorder>(() => createVoiceRecorder((what, e) => appLogger.error(`录音${what}失败: `, e)));
  const anim = useRef<ComponentRef<typeof Lottie>>(null);
  const box = useRef<View>(null);
  const rect = useRef<PageFrame | null>(null);
  const pressed = useRef(false);

  useEffect(() => {
    appLogger.debug('当前状态: ', recorder.state);
    const stop = recorder.onStateChange((s) => appLogger.debug('当前状态: ', s));
    return () => {
      stop();
      void recorder.release();
    };
  }, [recorder]);

  const rewind = () => {
    anim.current?.pause();
    anim.current?.reset();
  };

  const pressIn = () => {
    pressed.current = true;
    box.current?.measure((...m) => (rect.current = pageFrame(...m)));
    rewind();
    void recorder.supportsEncoder().then((ok) => ok && pressed.current && anim.current?.play());
    void recorder.startRecording();
  };

  const release = async () => {
    pressed.current = false;
    const recording = recorder.stopRecording();
    rewind();
    const file = await recording;
    if (!file?.uri) return;
    try {
      await uploadNotifier.upload(file, 'chat/voices', (r) => notifier.sendVoice(chatData, r));
    } catch (e) {
      appLogger.error('上传失败: ', e);
      showToast('上传失败');
    }
  };

  const cancel = () => {
    pressed.current = false;
    rewind();
    void recorder.cancelRecording();
  };

  return (
    <View style={styles.panel}>
      <View
        ref={box}
        style={styles.target}
        accessible
        accessibilityRole="button"
        accessibilityLabel="按住说话"
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={pressIn}
        onResponderRelease={(e: GestureResponderEvent) => (releasedInside(rect.current, e.nativeEvent) ? void release() : cancel())}
        onResponderTerminate={cancel}
      >
        <Lottie
          ref={anim}
          source={require('../../assets/lotties/voice-recording.json')}
          loop
          autoPlay={false}
          resizeMode="cover"
          style={styles.anim}
          webStyle={styles.anim}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, paddingVertical: 15 },
  target: { flex: 1, overflow: 'hidden' },
  anim: { width: '100%', height: '100%' },
});
