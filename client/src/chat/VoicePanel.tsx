/*
 * Records a voice note while a finger is held on the panel, then uploads and sends it. The touch
 * responder drives it all: the grant starts recorder and animation, moves tell whether the finger
 * is still on the panel, and the end of the touch leads to release or to cancel. State holds what
 * is drawn, while refs hold what handlers and late callbacks must read fresh. HoldCue draws the
 * label and the seconds from the held state.
 */
import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '../app/icons';
import type { ChatData } from '../api/records';
import { appLogger } from '../app/logger';
import { showToast } from '../app/overlays';
import { Lottie } from '../platform/lottie';
import { createVoiceRecorder, type VoiceRecorder } from '../platform/recorder';
import type { ChatNotifier } from './chatProvider';
import { uploadNotifier } from './upload';

/**
 * In window coordinates, as measureInWindow gives them, to be compared with the pageX and pageY of
 * a touch.
 */
type Rect = { x: number; y: number; width: number; height: number };
// Unmeasured, a release counts as on the panel.
const inside = (r: Rect | null, e: GestureResponderEvent) =>
  !r || (e.nativeEvent.pageX >= r.x && e.nativeEvent.pageX <= r.x + r.width && e.nativeEvent.pageY >= r.y && e.nativeEvent.pageY <= r.y + r.height);

/**
 * The voice panel: hold to record, let go to send. It owns a recorder from its opening to its closing;
 * a press that ends off the panel, or that the gesture system takes over, is discarded.
 */
export function VoicePanel({ chatData, notifier }: { chatData: ChatData; notifier: ChatNotifier }) {
  const [recorder] = useState<VoiceRecorder>(() => createVoiceRecorder((what, e) => appLogger.error(`录音${what}失败: `, e)));
  const anim = useRef<ComponentRef<typeof Lottie>>(null);
  const box = useRef<View>(null);
  const rect = useRef<Rect | null>(null);
  // Lets an answer that arrives late see whether the finger is still down; a state value would be
  // the one of an older render.
  const pressed = useRef(false);
  // What the user sees: idle, holding (with the seconds held) or holding off the panel (a release cancels).
  const [held, setHeld] = useState<{ since: number; away: boolean } | null>(null);
  // coverBox needs pixel sizes, so the animation is not mounted before the first layout. Until
  // then anim.current is null and the optional calls on it do nothing.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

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
    setHeld({ since: Date.now(), away: false });
    // Measured at each press, as the panel may have moved or changed size since the last one. The
    // answer comes through a callback; until then the earlier rect, or null, is in use.
    box.current?.measureInWindow((x, y, width, height) => (rect.current = { x, y, width, height }));
    rewind();
    // A short tap can be over before this answers; without the pressed test the animation would
    // then run with no finger down. The answer governs the animation only: recording starts
    // without waiting for it.
    void recorder.supportsEncoder().then((ok) => ok && pressed.current && anim.current?.play());
    void recorder.startRecording();
  };

  const release = async () => {
    pressed.current = false;
    setHeld(null);
    // The stop is requested first but awaited after the rewind, so the animation stands still at
    // once and not when the file is ready.
    const recording = recorder.stopRecording();
    rewind();
    const file = await recording;
    // Without a recorded file there is nothing to send, and the press ends with no message.
    if (!file?.uri) return;
    try {
      // sendVoice runs in the upload's callback with the result handed to it. A rejected upload
      // ends in the log and the toast.
      await uploadNotifier.upload(file, 'chat/voices', (r) => notifier.sendVoice(chatData, r));
    } catch (e) {
      appLogger.error('上传失败: ', e);
      showToast('上传失败');
    }
  };

  const cancel = () => {
    pressed.current = false;
    setHeld(null);
    rewind();
    void recorder.cancelRecording();
  };

  // Refusing termination requests keeps a parent that wants the gesture, such as a scroll view,
  // from ending the hold; onResponderTerminate covers a touch taken away regardless. The animation
  // and the cue take no pointer events, so the touch lands on the target itself.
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
        onResponderMove={(e) => {
          const away = !inside(rect.current, e);
          // Returning the same object while the side is unchanged spares a render for each move
          // event and leaves HoldCue's interval running.
          setHeld((h) => (h && h.away !== away ? { ...h, away } : h));
        }}
        onResponderRelease={(e) => (inside(rect.current, e) ? void release() : cancel())}
        onResponderTerminate={cancel}
      >
        <View style={StyleSheet.absoluteFill} onLayout={(e: LayoutChangeEvent) => setSize(e.nativeEvent.layout)} pointerEvents="none">
          {size ? (
            <Lottie
              ref={anim}
              source={require('../../assets/lotties/voice-recording.json')}
              loop
              autoPlay={false}
              resizeMode="cover"
              style={coverBox(size)}
              webStyle={coverBox(size)}
            />
          ) : null}
        </View>
        <HoldCue held={held} />
      </View>
    </View>
  );
}

// The animation's own frame; the web player only fits it inside its box, so the box itself is cut to cover.
const ANIM_W = 300;
const ANIM_H = 200;
function coverBox({ width, height }: { width: number; height: number }) {
  // The larger ratio covers both sides: a 360 × 400 panel gives max(1.2, 2) = 2, so a box of 600 ×
  // 400 at left -120 and top 0. The target's hidden overflow cuts off what sticks out.
  const scale = Math.max(width / ANIM_W, height / ANIM_H);
  const w = ANIM_W * scale;
  const h = ANIM_H * scale;
  return { position: 'absolute' as const, width: w, height: h, left: (width - w) / 2, top: (height - h) / 2 };
}

/** The label and glyph; while held, the seconds so far and what letting go will do. */
function HoldCue({ held }: { held: { since: number; away: boolean } | null }) {
  // Stale (before the press) until the first tick, which reads as 0 seconds.
  const [now, setNow] = useState(0);
  // held is a new object at the press and whenever the finger crosses the edge. Each time the
  // interval restarts, but since is carried over on a crossing, so the count goes on.
  useEffect(() => {
    if (!held) return;
    const t = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(t);
  }, [held]);
  // Whole seconds, rounded down: 2750 ms after the press reads as 2.
  const seconds = held ? Math.max(0, Math.floor((now - held.since) / 1000)) : 0;
  return (
    <View style={styles.cue} pointerEvents="none">
      <View style={[styles.mic, held && (held.away ? styles.micAway : styles.micOn)]}>
        <MaterialIcons name="mic" size={30} color="#fff" />
      </View>
      {held ? (
        <>
          <Text style={styles.time} accessibilityLiveRegion="polite">{`${seconds}″`}</Text>
          <Text style={[styles.hint, held.away && styles.hintAway]}>{held.away ? '松开手指, 取消发送' : '松开发送, 移开取消'}</Text>
        </>
      ) : (
        <Text style={styles.label}>按住说话</Text>
      )}
    </View>
  );
}

/**
 * The scale in micOn is a transform, so the disc grows without pushing the text below it.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, paddingVertical: 15 },
  target: { flex: 1, overflow: 'hidden' },
  cue: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 6 },
  mic: { width: 64, height: 64, borderRadius: 32, backgroundColor: '#448AFF', alignItems: 'center', justifyContent: 'center' },
  micOn: { backgroundColor: '#E53935', transform: [{ scale: 1.15 }] },
  micAway: { backgroundColor: '#757575' },
  // Drawn over the animation's blue disc.
  label: { fontSize: 15, color: '#fff', fontWeight: '600' },
  time: { fontSize: 17, color: '#fff', fontWeight: '700', fontVariant: ['tabular-nums'] },
  hint: { fontSize: 13, color: '#fff', paddingHorizontal: 8, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.45)', overflow: 'hidden' },
  hintAway: { backgroundColor: '#E53935' },
});
