// The bare typing page's script (see bare-typing.html).
/* global mqtt */
const q = new URLSearchParams(location.hash.slice(1));
const me = q.get('me');
const partner = q.get('partner');
const chatId = q.get('chat');
const fromB64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const toB64 = (u) => {
  let s = '';
  // Spreads at most 0x8000 bytes into one call, because engines limit how many arguments a call
  // can take; 70,000 bytes go through in three slices.
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
};
const field = document.querySelector('textarea');
const shown = document.getElementById('partner');
/**
 * Kept as a promise that both handlers await, so the listeners can be attached before the import
 * finishes.
 */
const keyP = crypto.subtle.importKey('raw', fromB64(q.get('key')), 'AES-GCM', false, ['encrypt', 'decrypt']);
/**
 * Replacing the leading http also turns https into wss. With reconnectPeriod 0 the client makes no
 * new attempt after a lost connection.
 */
const client = mqtt.connect(location.origin.replace(/^http/, 'ws') + '/mqtt', {
  clientId: me, username: me, password: q.get('token'), protocolVersion: 4, reconnectPeriod: 0,
});
client.on('error', (e) => console.error('mqtt', e.message));
client.on('connect', () => client.subscribe(`chat/${me}/${chatId}`, { qos: 1 }, () => (window.__ready = true)));
client.on('message', async (_topic, payload) => {
  const m = JSON.parse(payload.toString());
  if (m.senderId !== partner || m.type !== 'TEXT') return;
  // The content is 12 nonce bytes, then the ciphertext with its tag; if either was altered,
  // decrypt rejects and the shown text stays as it was.
  const box = fromB64(m.content);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: box.subarray(0, 12) }, await keyP, box.subarray(12));
  shown.textContent = new TextDecoder('utf-8', { fatal: true }).decode(plain);
});
// Sealed and published in input order: each send waits for the one before it.
let queue = Promise.resolve();
field.addEventListener('input', () => {
  // Read at the event, not inside the queue, so a send that waits still carries the text of its
  // own input.
  const text = field.value;
  queue = queue.then(async () => {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, await keyP, new TextEncoder().encode(text)));
    const box = new Uint8Array(12 + ct.length);
    box.set(nonce);
    box.set(ct, 12);
    client.publish(`chat/${partner}/${chatId}`, JSON.stringify({ senderId: me, receiveId: partner, type: 'TEXT', content: toB64(box) }), { qos: 1 });
  });
});
