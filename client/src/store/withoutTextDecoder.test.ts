/**
 * The sealed box and the answer decoding on a runtime whose global TextDecoder is missing, or ignores
 * `fatal`: both must import, and both must still refuse malformed UTF-8 and read Latin-1.
 */
type Modules = { box: typeof import('./sealedBox'); js: typeof import('./jsCrypto'); transport: typeof import('../api/transport') };

const original = globalThis.TextDecoder;
/**
 * Built while the global is still the runtime's own, so the class below can decode without looking
 * up a global that may by then be the class itself.
 */
const reference = new TextDecoder();

class IgnoresFatal {
  decode(b: Uint8Array) {
    return reference.decode(b);
  }
}

/**
 * Sets the global before loading, so code that runs at import sees the given decoder; undefined
 * deletes the property instead of storing a value. The isolated registry gives each call fresh
 * modules, and with them an empty cache for the decoder that textCodec picks on first use.
 */
function loadWith(decoder: unknown): Modules {
  const g = globalThis as { TextDecoder?: unknown };
  if (decoder === undefined) delete g.TextDecoder;
  else g.TextDecoder = decoder;
  try {
    let mods: Modules | undefined;
    jest.isolateModules(() => {
      mods = {
        box: jest.requireActual<Modules['box']>('./sealedBox'),
        js: jest.requireActual<Modules['js']>('./jsCrypto'),
        transport: jest.requireActual<Modules['transport']>('../api/transport'),
      };
    });
    return mods!;
  } finally {
    g.TextDecoder = original;
  }
}

describe.each([
  ['no TextDecoder', undefined],
  ['a TextDecoder that ignores fatal', IgnoresFatal],
])('with %s', (_name, decoder) => {
  const g = globalThis as { TextDecoder?: unknown };
  // The decoder is picked on first use: keep the runtime's during each test, not only at import.
  beforeEach(() => {
    if (decoder === undefined) delete g.TextDecoder;
    else g.TextDecoder = decoder;
  });
  afterEach(() => {
    g.TextDecoder = original;
  });

  it('imports, opens a sealed text and refuses malformed UTF-8 inside a valid box', () => {
    const { box, js } = loadWith(decoder);
    const key = new Uint8Array(32).fill(7);
    expect(js.openText(key, js.sealText(key, '中文 😀'))).toBe('中文 😀');
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. The bytes are sealed properly,
    // so the box authenticates and the refusal comes from the text decoding. Errors are matched by
    // message because each isolated load has its own Utf8Error class.
    expect(() => js.openText(key, js.sealBytes(key, Uint8Array.of(0xc3, 0x28)))).toThrow('invalid UTF-8');
    expect(() => box.decodeUtf8(Uint8Array.of(0xed, 0xa0, 0x80))).toThrow('invalid UTF-8');
  });

  // A null expectation means the call must throw. Without a content type the bytes are read as
  // Latin-1, where 0x80 stays U+0080, and an unsupported charset is refused even for plain ASCII.
  it.each<[string | null, number[], string | null]>([
    ['application/json;charset=utf-8', [0xe4, 0xb8, 0xad], '中'],
    ['application/json; charset="UTF8"', [0x61], 'a'],
    ['application/json;charset=utf-8', [0xe4, 0xb8], null],
    [null, [0x80, 0xe9, 0xff], '\u0080\u00e9\u00ff'],
    ['text/plain; charset=latin1', [0x80], '\u0080'],
    ['text/plain; charset=gbk', [0x61], null],
  ])('decodes an answer of %s', (contentType, bytes, expected) => {
    const { transport } = loadWith(decoder);
    const decode = () => transport.decodeBody(Uint8Array.from(bytes), contentType);
    if (expected === null) expect(decode).toThrow();
    else expect(decode()).toBe(expected);
  });
});
