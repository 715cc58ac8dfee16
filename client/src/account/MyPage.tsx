/** Route "/my": the user's own header, leading to the profile editor, the feedback form and the settings. */
import { MaterialIcons } from '../app/icons';
import { useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MyData } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appRouter } from '../app/router';
import { useMyData } from './myData';

const HEADER = 250;
const BAR = 56;

export function MyPage() {
  const value = useMyData();
  if (value.state === 'hasError') return <View style={styles.blank} />;
  const data = value.state === 'hasData' ? (value.resp?.data ?? null) : null;
  if (!data) {
    return (
      <View style={[styles.blank, styles.centre]}>
        <ActivityIndicator size="small" accessibilityLabel="加载中" />
      </View>
    );
  }
  return <Profile data={data} />;
}

/**
 * The header collapses under a pinned bar while its picture moves at half speed. Where the platform
 * reports overscroll (iOS, elastic browsers) the picture stretches with it; Android reports none, so
 * there the header simply stays put and the system's overscroll glow shows.
 */
function Profile({ data }: { data: MyData }) {
  const insets = useSafeAreaInsets();
  const scrollY = useState(() => new Animated.Value(0))[0];
  const bar = BAR + insets.top;
  const picture = {
    transform: [
      { translateY: scrollY.interpolate({ inputRange: [-HEADER, 0, HEADER], outputRange: [-HEADER / 2, 0, HEADER / 2] }) },
      { scale: scrollY.interpolate({ inputRange: [-HEADER, 0], outputRange: [2, 1], extrapolateRight: 'clamp' }) },
    ],
  };
  const barShade = scrollY.interpolate({ inputRange: [HEADER - bar - 40, HEADER - bar], outputRange: [0, 1], extrapolate: 'clamp' });
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: true })}
        contentContainerStyle={styles.content}
      >
        <Text style={styles.hidden} accessibilityRole="header" aria-level={1}>
          我的
        </Text>
        <View style={styles.header}>
          <Animated.View style={[StyleSheet.absoluteFill, picture]}>
            {/* Blurred: a small avatar drawn this large would show as blocks. */}
            <NetworkAvatar url={data.avatar.url} style={styles.fill} blurRadius={12} />
            <View style={styles.veil} />
          </Animated.View>
          <Pressable
            style={styles.profileRow}
            onPress={() => appRouter.push('/edit-info')}
            accessibilityRole="button"
            // The name holds the row's visible text, as a voice-control user reads it.
            accessibilityLabel={`${data.username} ID: ${data.id} IP属地: ${data.location} 编辑资料`}
          >
            <View style={styles.ring}>
              <NetworkAvatar url={data.avatar.url} style={styles.avatar} />
            </View>
            <View style={styles.lines}>
              <Text style={styles.name} numberOfLines={1}>
                {data.username}
              </Text>
              {/* The trailing space keeps the ID apart from the next line in the row's text, as its name reads it. */}
              <Text style={styles.small} numberOfLines={1}>{`ID: ${data.id} `}</Text>
              <Text style={styles.small} numberOfLines={1}>{`IP属地: ${data.location}`}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={24} color="#fff" aria-hidden />
          </Pressable>
        </View>
        {/* Drawn over the picture where it moves down past the header. */}
        <View style={styles.below}>
          <View style={styles.card}>
            <Pressable style={styles.entry} onPress={() => appRouter.push('/feedback')} accessibilityRole="button">
              <Text style={styles.entryText}>意见反馈</Text>
              <MaterialIcons name="chevron-right" size={20} color="#bbb" />
            </Pressable>
          </View>
        </View>
      </Animated.ScrollView>
      <View style={[styles.bar, { height: bar, paddingTop: insets.top }]} pointerEvents="box-none">
        <Animated.View style={[StyleSheet.absoluteFill, styles.barShade, { opacity: barShade }]} pointerEvents="none" />
        <Pressable onPress={() => appRouter.back()} accessibilityRole="button" accessibilityLabel="返回" style={styles.barButton} hitSlop={8}>
          <MaterialIcons name="arrow-back-ios" size={20} color="#fff" />
        </Pressable>
        <Pressable onPress={() => appRouter.push('/setting')} accessibilityRole="button" accessibilityLabel="设置" style={styles.barButton} hitSlop={8}>
          <MaterialIcons name="settings" size={24} color="#fff" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#fff' },
  // The page's heading is for screen readers; the bar shows no title.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { flexGrow: 1 },
  header: { height: HEADER, justifyContent: 'flex-end', backgroundColor: '#333' },
  below: { flexGrow: 1, minHeight: HEADER, paddingBottom: 30, backgroundColor: '#f5f5f5' },
  fill: { width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.3)' },
  profileRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingBottom: 25 },
  ring: { width: 73, height: 73, borderRadius: 36.5, backgroundColor: '#ff9a2e', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 70, height: 70, borderRadius: 35 },
  lines: { flex: 1, marginLeft: 12 },
  name: { color: '#fff', fontSize: 17, fontWeight: '600', marginBottom: 4 },
  // The shadow keeps the small lines readable over a light photo.
  small: { color: 'rgba(255,255,255,0.7)', fontSize: 10, lineHeight: 15, textShadowColor: 'rgba(0,0,0,0.8)', textShadowRadius: 2 },
  card: { backgroundColor: '#fff', borderRadius: 11, margin: 15 },
  entry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 15, height: 52 },
  entryText: { fontSize: 15, color: '#111' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  barShade: { backgroundColor: '#333' },
  barButton: { width: 56, height: BAR, alignItems: 'center', justifyContent: 'center' },
});
