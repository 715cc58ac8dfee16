// Native has no crypto.getRandomValues until this polyfill runs; it must load before any module that draws random bytes.
import 'react-native-get-random-values';
import 'expo-router/entry';
