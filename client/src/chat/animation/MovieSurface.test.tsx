import { act, render } from '@testing-library/react-native';
import { Mask, Path, Rect } from 'react-native-svg';
import { clearLogs, logLines } from '../../../test/logs';
import { audio, entry, frame, frames, movieFile, params, path, rect, sprite, wavBytes } from '../../../test/movieFields';
import { decodeMovie } from './decode';
import { MovieSurface } from './MovieSurface';

const players = (jest.requireMock('expo-audio') as { __players: { uri: string; calls: string[] }[] }).__players;
const HALF = 'M0 0 H50 V100 H0 Z';

beforeEach(() => {
  jest.useFakeTimers();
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
    const halves = view.UNSAFE_getAllByType(Path).filter((p) => p.props.d === HALF);
    expect(halves).toHaveLength(1);
    let inMask = false;
    for (let n: typeof halves[number] | null = halves[0]!; n; n = n.parent) if (n.type === Mask) inMask = true;
    expect(inMask).toBe(true);
    const masked = view.UNSAFE_root.findAll((n) => n.props.mask === `url(#${masks[0]!.props.id})`);
    expect(masked.length).toBeGreaterThan(0);
  });

  it('starts a sound at its start frame, stops it at its end frame, and lets it go when done', () => {
    const movie = decodeMovie(movieFile(params(100, 100, 30, 30), entry('ding', wavBytes(100)), audio('ding', 15, 24), sprite('dot', frames(30, frame({ shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] })))));
    const done = jest.fn();
    render(<MovieSurface movie={movie} onComplete={done} />);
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
  it('plays the pictures of a gift whose sound cannot be made, and says why', () => {
    const create = (jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock }).createAudioPlayer;
    create.mockImplementationOnce(() => {
      throw new Error('no decoder for this sound');
    });
    clearLogs();
    const movie = decodeMovie(movieFile(params(100, 100, 30, 10), entry('ding', wavBytes(100)), audio('ding', 2, 8), sprite('dot', frames(10, frame({ shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] })))));
    const done = jest.fn();
    const view = render(<MovieSurface movie={movie} onComplete={done} />);
    expect(view.UNSAFE_getAllByType(Rect).length).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(500));
    expect(done).toHaveBeenCalledTimes(1);
    expect(logLines().join('\n')).toMatch(/礼物声音无法播放: ding .*no decoder/);
  });
});

describe('the phone player, frame by frame', () => {
  it('brings each sprite the frame due, with its alpha and transform', () => {
    const still = frame({ alpha: 1, shapes: [rect(0, 0, 9, 9, 0, { fill: [1, 0, 0, 1] })] });
    const movie = decodeMovie(
      movieFile(
        params(100, 100, 30, 10),
        sprite('fading', Array.from({ length: 10 }, (_, i) => frame({ alpha: 1 - i / 10, transform: [1, 0, 0, 1, i, 0], shapes: [rect(0, 0, 9, 9, 0, { fill: [0, 0, 1, 1] })] }))),
        sprite('still', frames(10, still)),
      ),
    );
    const view = render(<MovieSurface movie={movie} onComplete={() => {}} />);
    const opacities = () => view.UNSAFE_root.findAll((n) => typeof n.type !== 'string' && n.props.opacity !== undefined && n.props.transform !== undefined).map((n) => n.props.opacity as number);
    act(() => jest.advanceTimersByTime(170));
    const [fading] = opacities();
    expect(fading).toBeCloseTo(0.5, 1);
    expect(view.UNSAFE_root.findAll((n) => Array.isArray(n.props.transform) && n.props.transform[4] === 5).length).toBeGreaterThan(0);
  });
});
