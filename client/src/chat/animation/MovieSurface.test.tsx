/*
 * Tests the movie surface with small movies built in memory, decoded and rendered under fake
 * timers, so that frames pass as a test advances the clock. The groups check the drawn tree with
 * its mask, the life of a sound on the mocked audio players, playback when the sound is refused or
 * fails, and the writes made to native views without a React render. The list of mocked players is
 * shared and emptied before each test; tests that read the log clear it themselves.
 */
import { Profiler } from 'react';
import { act, render } from '@testing-library/react-native';
import { Mask, Path, Rect } from 'react-native-svg';
import { clearLogs, logLines } from '../../../test/logs';
import { audio, entry, frame, frames, keep, movieFile, params, path, rect, solidPng, sprite, wavBytes } from '../../../test/movieFields';
import { decodeMovie } from './decode';
import { MovieSurface } from './MovieSurface';

/**
 * The mock's own list: each player in it keeps its uri and the names of the calls made on it, so
 * sound can be checked without being played.
 */
const players = (jest.requireMock('expo-audio') as { __players: { uri: string; calls: string[] }[] }).__players;
/**
 * Covers the left half of a 100 × 100 movie and also serves as the mark by which the matte's path
 * is found in the tree.
 */
const HALF = 'M0 0 H50 V100 H0 Z';

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mock goes on adding to this same array.
  players.length = 0;
});

describe('the phone player', () => {
  it('draws a matted sprite inside an alpha mask made of its matte, and the matte nowhere else', () => {
    const movie = decodeMovie(
      movieFile(
        params(100, 100, 30, 10),
        sprite('half.matte', frames(10, frame({ shapes: [path(HALF, { fill: [1, 1, 1, 1] })] }))),
        sprite('red', frames(10, frame({ shapes: [rect(0, 0, 100, 100, 0, { fill: [1, 0, 0, 1] })] })), 'half.matte'),
      ),
    );
    const view = render(<MovieSurface movie={movie} onComplete={() => {}} />);
    const masks = view.UNSAFE_getAllByType(Mask);
    expect(masks).toHaveLength(1);
    expect(masks[0]!.props.maskType).toBe('alpha');
    // A second path with this shape would mean that the matte is drawn as a sprite of its own as
    // well.
    const halves = view.UNSAFE_getAllByType(Path).filter((p) => p.props.d === HALF);
    expect(halves).toHaveLength(1);
    let inMask = false;
    // Climbs from the matte's path towards the root; a Mask met on the way shows that the path
    // lies inside it.
    for (let n: typeof halves[number] | null = halves[0]!; n; n = n.parent) if (n.type === Mask) inMask = true;
    expect(inMask).toBe(true);
    // Defining the mask is not enough: some node has to refer to it by its id.
    const masked = view.UNSAFE_root.findAll((n) => n.props.mask === `url(#${masks[0]!.props.id})`);
    expect(masked.length).toBeGreaterThan(0);
  });

  it('starts a sound at its start frame, stops it at its end frame, and lets it go when done', async () => {
    // 30 frames at 30 a second last 1 s, and the sound runs from frame 15 (500 ms) to frame 24
    // (800 ms). The checks at 400, 600, 900 and 1200 ms thus fall before, during and after the
    // sound, and after the end of the movie.
    const movie = decodeMovie(movieFile(params(100, 100, 30, 30), entry('ding', wavBytes(100)), audio('ding', 15, 24), sprite('dot', frames(30, frame({ shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] })))));
    const done = jest.fn();
    render(<MovieSurface movie={movie} onComplete={done} />);
    await act(async () => {}); // the device's silent mode is asked first
    expect(players).toHaveLength(1);
    expect(players[0]!.uri).toMatch(/^data:audio\/wav;base64,/);
    act(() => jest.advanceTimersByTime(400));
    expect(players[0]!.calls).toEqual([]);
    act(() => jest.advanceTimersByTime(200));
    expect(players[0]!.calls).toEqual(['play']);
    act(() => jest.advanceTimersByTime(300));
    expect(players[0]!.calls).toEqual(['play', 'remove']);
    act(() => jest.advanceTimersByTime(300));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('the phone player without sound', () => {
  const silent = (jest.requireMock('react-native-volume-manager') as { isAndroidDeviceSilent: jest.Mock }).isAndroidDeviceSilent;

  // Each row holds the title, the mocked answer, the expected player calls and the expected log
  // line. A clear yes lets the player go unplayed, while a question that fails is not taken for
  // silence, so the sound plays.
  it.each([
    ['is set to make no sound', async () => true, ['remove'], /礼物声音未播放: 设备处于静音模式/],
    ['cannot say', async () => Promise.reject(new Error('no audio service')), ['play', 'remove'], /静音状态无法读取: .*no audio service/],
  ])('on a device that %s, plays the pictures and as much sound as it may', async (_, answer, calls, logged) => {
    // Holds for one call only, so later tests get the mock's usual answer again.
    silent.mockImplementationOnce(answer);
    clearLogs();
    const movie = decodeMovie(movieFile(params(100, 100, 30, 10), entry('ding', wavBytes(100)), audio('ding', 2, 8), sprite('dot', frames(10, frame({ shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] })))));
    const done = jest.fn();
    render(<MovieSurface movie={movie} onComplete={done} />);
    // Lets the answer, or its rejection, settle before the clock moves; advancing fake timers does
    // not wait for promises.
    await act(async () => {});
    act(() => jest.advanceTimersByTime(500));
    expect(done).toHaveBeenCalledTimes(1);
    // Seeks are filtered out, so the comparison holds whether or not the surface makes them.
    expect(players[0]!.calls.filter((c) => !c.startsWith('seek'))).toEqual(calls);
    expect(logLines().join('\n')).toMatch(logged);
  });

  it('plays the pictures of a gift whose sound cannot be made, and says why', () => {
    const create = (jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock }).createAudioPlayer;
    // Throws where the player is created, so the surface has to catch it for the pictures to
    // appear at all.
    create.mockImplementationOnce(() => {
      throw new Error('no decoder for this sound');
    });
    clearLogs();
    const movie = decodeMovie(movieFile(params(100, 100, 30, 10), entry('ding', wavBytes(100)), audio('ding', 2, 8), sprite('dot', frames(10, frame({ shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] })))));
    const done = jest.fn();
    const view = render(<MovieSurface movie={movie} onComplete={done} />);
    // Checked before the clock moves: the pictures are in the tree from the first render.
    expect(view.UNSAFE_getAllByType(Rect).length).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(500));
    expect(done).toHaveBeenCalledTimes(1);
    expect(logLines().join('\n')).toMatch(/礼物声音无法播放: ding .*no decoder/);
  });
});

describe('the phone player, frame by frame', () => {
  // order is Jest's call counter shared by all mocks, which puts writes to different views into
  // one sequence.
  type Write = { view: string; props: Record<string, unknown>; order: number };
  /** Renders the surface and counts React commits; writes() is what was set on its native views, in order. */
  function played(movie: ReturnType<typeof decodeMovie>) {
    // An object and not a bare number, so that a test reads the current count after played has
    // returned.
    const counted = { commits: 0 };
    const view = render(
      <Profiler id="gift" onRender={() => counted.commits++}>
        <MovieSurface movie={movie} onComplete={() => {}} />
      </Profiler>,
    );
    const writes = () => {
      const out: Write[] = [];
      // The written views are found by their mocked setNativeProps; a node without an instance,
      // such as a function component, is passed over.
      for (const n of view.UNSAFE_root.findAll((x) => jest.isMockFunction((x.instance as { setNativeProps?: unknown } | null)?.setNativeProps))) {
        const set = (n.instance as { setNativeProps: jest.Mock }).setNativeProps;
        // calls and invocationCallOrder run in parallel, so index k belongs to the same call in
        // both.
        set.mock.calls.forEach(([props], k) => out.push({ view: (n.type as { displayName: string }).displayName, props: props as Record<string, unknown>, order: set.mock.invocationCallOrder[k]! }));
      }
      return out.sort((a, b) => a.order - b.order);
    };
    return { writes, counted };
  }

  it('writes each frame\'s alpha and transform onto the sprite\'s view, with no React render', () => {
    const still = frame({ alpha: 1, shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] });
    // At frame i the first sprite has alpha 1 - i / 10 and an x offset of i, so each write can be
    // traced to its frame. The second sprite is the same in all ten frames.
    const movie = decodeMovie(
      movieFile(
        params(100, 100, 30, 10),
        sprite('fading', Array.from({ length: 10 }, (_, i) => frame({ alpha: 1 - i / 10, transform: [1, 0, 0, 1, i, 0], shapes: i ? [keep()] : [rect(0, 0, 9, 9, 0, { fill: [0, 0, 1, 1] })] }))),
        sprite('still', frames(10, still)),
      ),
    );
    const { writes: written, counted } = played(movie);
    // Taken once the tree is built, so only a commit caused by playback can raise the count.
    const built = counted.commits;
    // 17 steps of 10 ms reach 170 ms, and 170 × 30 / 1000 = 5.1 is frame 5: hence an opacity near
    // 0.5 and an x offset of 5 in the last write.
    for (let t = 0; t < 170; t += 10) act(() => jest.advanceTimersByTime(10));
    const writes = written();
    const last = writes.filter((w) => w.props.opacity !== undefined).at(-1)!;
    expect(last.props.opacity).toBeCloseTo(0.5, 1);
    expect(last.props.matrix).toEqual([1, 0, 0, 1, 5, 0]);
    // The still sprite is never written to, and the tree is not rendered again.
    expect(writes.every((w) => w.props.opacity !== undefined || w.props.matrix !== undefined)).toBe(true);
    // The fifth matrix value is the x offset; as many different offsets as writes means that no
    // frame was written twice.
    expect(new Set(writes.map((w) => w.props.matrix && (w.props.matrix as number[])[4])).size).toBe(writes.length);
    expect(counted.commits).toBe(built);
  });

  it('writes a picture\'s box and a clip as their frames change, and hides a sprite with no alpha', () => {
    // Frame i is 10 + i wide and has a clip only when i is odd; frame 7 has no alpha. The ten
    // frames last about 333 ms, so the 400 ms below run past the end.
    const movie = decodeMovie(
      movieFile(
        params(100, 100, 30, 10),
        entry('pic', solidPng(2, 2, [0, 255, 0, 255])),
        sprite('pic', Array.from({ length: 10 }, (_, i) => (i === 7 ? frame({ alpha: 0 }) : frame({ layout: [i, 0, 10 + i, 10], clipPath: i % 2 ? `M0 0 H${i} V${i} Z` : '' })))),
      ),
    );
    const { writes: written, counted } = played(movie);
    const built = counted.commits;
    for (let t = 0; t < 400; t += 10) act(() => jest.advanceTimersByTime(10));
    const writes = written();
    const of = (key: string) => writes.filter((w) => key in w.props).map((w) => w.props[key]);
    // Frame 0's width of 10 is not among the writes, so they begin with 11 for frame 1. Six values
    // end at frame 6, just before the hidden frame.
    expect(of('width').slice(0, 6)).toEqual([11, 12, 13, 14, 15, 16]);
    // On even frames the clip is empty, and a path that starts at negative coordinates is expected
    // in its place, written like the others without a render.
    expect(of('d').slice(0, 6)).toEqual(['M0 0 H1 V1 Z', expect.stringMatching(/^M-\d+ -\d+/), 'M0 0 H3 V3 Z', expect.stringMatching(/^M-/), 'M0 0 H5 V5 Z', expect.stringMatching(/^M-/)]);
    expect(of('opacity')).toContain(0);
    expect(counted.commits).toBe(built);
  });
});
