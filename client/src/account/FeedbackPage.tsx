/** Route "/feedback": a report with up to three pictures and a contact, sent in one request. */
import { MaterialIcons } from '../app/icons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { createFeedback } from '../api/endpoints/createFeedback';
import type { OssFile } from '../api/records';
import { appLogger } from '../app/logger';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { useKeyboardHeight } from '../app/useKeyboardHeight';
import { uploadNotifier } from '../chat/upload/UploadNotifier';
import { currentQiniu, useQiniu } from '../chat/upload/qiniuProvider';
import { AppBar } from './AppBar';
import { FeedbackState, fillSlot, isFilled } from './feedbackState';

/**
 * The content field shows five whole lines: 5 * 22 plus 10 of padding above and below gives a
 * height of 130. Changing the line height here keeps text and field in step.
 */
const LINE = 22;
const FIELD_PAD = 10;

/**
 * Takes a function of the previous state, not a finished state, so a text typed during an upload
 * is not overwritten when the upload ends.
 */
type Update = (change: (s: FeedbackState) => FeedbackState) => void;

/** `FeedbackNotifier`: each operation replaces one field. */
export class FeedbackNotifier {
  constructor(private readonly update: Update) {}
  setContent(content: string): void {
    this.update((s) => s.copyWith({ content }));
  }
  setImages(images: readonly OssFile[]): void {
    this.update((s) => s.copyWith({ images }));
  }
  setContact(contact: string): void {
    this.update((s) => s.copyWith({ contact }));
  }
  /** The slot rule, applied to the slots as they are when the upload ends. */
  fill(tapped: OssFile, uploaded: OssFile): void {
    this.update((s) => s.copyWith({ images: fillSlot(s.images, tapped, uploaded) }));
  }
}

/**
 * Picks a picture and uploads it for the tapped slot. The slot itself is passed on, not its
 * position, and fillSlot decides where the result goes once it arrives. A cancelled choice or a
 * missing service ends quietly; a failed upload is logged and leaves the slots as they were.
 */
async function uploadInto(notifier: FeedbackNotifier, tapped: OssFile): Promise<void> {
  const service = currentQiniu();
  if (!service) return;
  const file = await service.imagePicker('image');
  if (!file) return;
  try {
    await uploadNotifier.upload(file, 'feedback', (r) => notifier.fill(tapped, r));
  } catch (e) {
    appLogger.error('反馈图片上传失败: ', e);
  }
}

/**
 * Sends the state of the render in which the button was pressed, so a picture still uploading at
 * that moment is not part of the report. Unless the code is 200 the page stays open and keeps what
 * was entered.
 */
async function submit(s: FeedbackState): Promise<void> {
  const resp = await createFeedback(s.content, s.images, s.contact);
  if (resp?.code !== 200) return;
  showToast('反馈成功');
  // The toast is requested first, and the page closes on the next frame.
  requestAnimationFrame(() => appRouter.back());
}

export function FeedbackPage() {
  const [state, setState] = useState(FeedbackState.initial);
  // One notifier lasts as long as the page. React keeps setState the same across renders, so an
  // upload begun in an earlier render still updates the current state.
  const notifier = useMemo(() => new FeedbackNotifier(setState), []);
  // Added to the bottom padding of the scroll content: a keyboard 300 high gives 315, enough room
  // to scroll the contact field above it.
  const keyboard = useKeyboardHeight();
  useQiniu();
  return (
    <View style={styles.page}>
      <AppBar title="意见反馈" action="提交" onAction={() => void submit(state)} transparent />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 15 + keyboard }]} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>问题/意见</Text>
        <TextInput
          style={[styles.field, styles.content]}
          value={state.content}
          onChangeText={(t) => notifier.setContent(t)}
          multiline
          numberOfLines={5}
          textAlignVertical="top"
          autoFocus
          accessibilityLabel="问题/意见"
        />
        <Text style={styles.label}>图片</Text>
        <View style={styles.card}>
          <View style={styles.grid}>
            {state.images.map((slot, i) => (
              <Cell key={i} slot={slot} onPress={() => void uploadInto(notifier, slot)} />
            ))}
          </View>
        </View>
        <Text style={styles.label}>联系方式</Text>
        <TextInput
          style={[styles.field, styles.contact]}
          value={state.contact}
          onChangeText={(t) => notifier.setContact(t)}
          keyboardType="default"
          accessibilityLabel="联系方式"
        />
      </ScrollView>
    </View>
  );
}

/**
 * A filled slot draws its picture first and the icon over it, white and meaning "replace"; an
 * empty one shows a grey "add" icon. Pressing either starts the same upload.
 */
function Cell({ slot, onPress }: { slot: OssFile; onPress: () => void }) {
  const filled = isFilled(slot);
  return (
    <Pressable style={styles.cell} onPress={onPress} accessibilityRole="button" accessibilityLabel={filled ? '更换图片' : '添加图片'}>
      {filled ? <NetworkAvatar url={slot.url} style={StyleSheet.absoluteFill} /> : null}
      <MaterialIcons name={filled ? 'autorenew' : 'add-photo-alternate'} size={25} color={filled ? '#fff' : '#999'} />
    </Pressable>
  );
}

/**
 * The cells share the row's width equally through flex: 1, and aspectRatio makes each a square.
 * overflow: 'hidden' clips the picture, which fills the cell, to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  body: { paddingHorizontal: 15, paddingTop: 15 },
  label: { fontSize: 14, color: '#333', marginBottom: 8, marginTop: 4 },
  field: { backgroundColor: '#fff', borderRadius: 11, paddingHorizontal: 11, fontSize: 15, color: '#111', marginBottom: 14 },
  content: { height: LINE * 5 + FIELD_PAD * 2, lineHeight: LINE, paddingVertical: FIELD_PAD },
  contact: { height: 44 },
  card: { backgroundColor: '#fff', borderRadius: 11, padding: 11, marginBottom: 14 },
  grid: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1, aspectRatio: 1, borderRadius: 5, backgroundColor: '#f2f2f2', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
