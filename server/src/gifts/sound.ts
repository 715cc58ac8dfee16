/**
 * Sounds of the gifts, synthesised here and encoded as MP3 (the format animation files carry) with lamejs,
 * a pure-JS encoder used as an unmodified library.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { random } from './kit.js';

export const SAMPLE_RATE = 22050;

// The encoder hands out signed byte views.
const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** Mono float samples (−1..1) as a 64 kbit/s MP3. */
export function mp3(samples: Float32Array): Buffer {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, 64);
  const pcm = Int16Array.from(samples, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
  const parts: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += 1152) parts.push(bytes(enc.encodeBuffer(pcm.subarray(at, at + 1152))));
  parts.push(bytes(enc.flush()));
  return Buffer.concat(parts);
}

/**
 * Fireworks: for each burst time (s), a rising whistle before it, then a thump, a noisy bang and crackles.
 */
export function fireworksSound(seconds: number, bursts: number[]): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const rnd = random(7);
  const add = (t0: number, len: number, f: (t: number) => number) => {
    const from = Math.max(0, Math.round(t0 * SAMPLE_RATE));
    const to = Math.min(out.length, Math.round((t0 + len) * SAMPLE_RATE));
    for (let i = from; i < to; i += 1) out[i] = out[i]! + f((i - from) / SAMPLE_RATE);
  };
  for (const [k, at] of bursts.entries()) {
    const rise = 0.4;
    let phase = 0;
    add(at - rise, rise, (t) => {
      phase += (2 * Math.PI * (900 + 1400 * (t / rise) ** 1.5 + 60 * k)) / SAMPLE_RATE;
      return 0.1 * Math.sin(phase) * Math.min(1, t / 0.05) * (1 - 0.6 * (t / rise));
    });
    // The bang: low-passed noise with a fast attack, plus a falling low tone for the thump.
    let lp = 0;
    add(at, 0.9, (t) => {
      lp += 0.18 * (rnd() * 2 - 1 - lp);
      const thump = Math.sin(2 * Math.PI * (70 - 30 * t) * t) * Math.exp(-t / 0.12);
      return (2.2 * lp * Math.exp(-t / 0.18) + 0.55 * thump) * Math.min(1, t / 0.004);
    });
    for (let c = 0; c < 26; c += 1) {
      const t0 = at + 0.18 + rnd() * 0.7;
      const gain = 0.25 * (1 - (t0 - at) / 1.1) * (0.4 + rnd());
      add(t0, 0.012, (t) => (rnd() * 2 - 1) * gain * Math.exp(-t / 0.003));
    }
  }
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return out.map((v) => (v / peak) * 0.85);
}
