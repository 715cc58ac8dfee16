/*
 * Renders the profile edit page with its requests and navigation mocked, while the real sheets,
 * wheels and edited-profile state do their work. Each test loads a profile through openPage, acts
 * by label or visible text, and then checks the rows, the save button or the mocks. The profile
 * state outlives a single test, so openPage has to discard the previous one before it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiResp, Gender, MyData, OssFile, noData } from '../api/records';
import { EditInfoPage } from './EditInfoPage';
import { invalidateMyData } from './myData';
import { TestFrame } from '../../test/TestFrame';

/**
 * Jest lifts jest.mock above these declarations and lets its factories refer to outer variables
 * only when their names begin with "mock". The arrow functions in the factories read the variables
 * at call time, when they have been initialised.
 */
const mockGetMyData = jest.fn();
const mockUpdateMyData = jest.fn();
jest.mock('../api/endpoints/getMyData', () => ({ getMyData: () => mockGetMyData() }));
jest.mock('../api/endpoints/updateMyData', () => ({ updateMyData: (c: unknown) => mockUpdateMyData(c) }));
jest.mock('../api/endpoints/getUploadToken', () => ({ getUploadToken: async () => null }));
const mockInvalidateIndex = jest.fn(async () => undefined);
jest.mock('../home/indexState', () => ({ invalidateIndexData: () => mockInvalidateIndex() }));
/**
 * Stands for the result of the name page: a string is a submitted name, undefined is leaving by
 * back.
 */
const mockPushForResult = jest.fn();
const mockBack = jest.fn();
jest.mock('../app/router', () => ({
  pushForResult: (p: string) => mockPushForResult(p),
  appRouter: { back: () => mockBack() },
}));

/**
 * Without arguments this is a profile with no name, gender or birthday, which cannot be saved;
 * each test fills in just the fields it needs.
 */
const profile = (c: Partial<{ username: string; gender: Gender; birthday: string }> = {}) =>
  new MyData({
    id: 'u-1',
    mobile: '13812345678',
    username: c.username ?? '',
    avatar: new OssFile({ url: 'https://cdn.example/a.png' }),
    location: '',
    gender: c.gender ?? Gender.unknown,
    birthday: c.birthday ?? '',
    wechatAppId: null,
    wechatCorpId: null,
    wxKfUrl: null,
  });
const resp = (d: MyData) => new ApiResp({ code: 200, data: d, message: 'ok' }, MyData.decoder);

/**
 * The answer is set before the invalidation, so the reload that follows gets this profile and not
 * the one of an earlier test.
 */
async function openPage(d: MyData) {
  mockGetMyData.mockResolvedValue(resp(d));
  act(() => invalidateMyData());
  render(
    <TestFrame>
      <EditInfoPage />
    </TestFrame>,
  );
  // The first open compiles what the page loads on demand, which takes seconds with a cold cache on a busy machine.
  await screen.findByText('编辑资料', {}, { timeout: 10_000 });
}
const save = () => screen.getByRole('button', { name: '保存' });
/**
 * Moves a wheel by one entry per step through its accessibility action, so no scroll gesture has
 * to be simulated. Years run from the latest down, so an increment there picks an earlier year.
 */
const turn = (label: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    fireEvent(screen.getByLabelText(label), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  }
};

// mockReset also drops implementations, such as the null answer of the refused save, and a
// successful answer is then set again. mockClear forgets the calls but keeps the implementation.
beforeEach(() => {
  mockUpdateMyData.mockReset().mockResolvedValue(new ApiResp({ code: 200, data: null, message: 'ok' }, noData));
  mockPushForResult.mockReset();
  mockBack.mockClear();
  mockInvalidateIndex.mockClear();
});

describe('EditInfoPage', () => {
  it('keeps "保存" disabled until a name, a gender and a birthday are all there', async () => {
    await openPage(profile());
    expect(save()).toBeDisabled();
    // Two placeholders, not three: an empty name is passed to its row as "", and only null shows
    // the placeholder.
    expect(screen.getAllByText('请选择')).toHaveLength(2);

    mockPushForResult.mockResolvedValue('小明');
    await act(async () => fireEvent.press(screen.getByText(/^名字\*$/)));
    expect(screen.getByText('小明')).toBeTruthy();
    expect(save()).toBeDisabled();

    fireEvent.press(screen.getByText(/^性别\*$/));
    expect(screen.getByText('男')).toBeTruthy();
    // One step from 男, the first entry, to 女.
    turn('性别');
    await act(async () => fireEvent.press(screen.getByLabelText('确定')));
    expect(screen.getByText('女')).toBeTruthy();
    expect(save()).toBeDisabled();

    fireEvent.press(screen.getByText(/^生日\*$/));
    expect(screen.getByText('出生日期')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('确定')));
    // Confirming without a turn gives the wheels' starting point: January 1 of the year 18 years
    // back.
    expect(screen.getByText(`${new Date().getFullYear() - 18}-01-01`)).toBeTruthy();
    expect(save()).toBeEnabled();
  });

  it('February of a leap year offers 29 days; a new year goes back to January 1', async () => {
    await openPage(profile({ username: 'a', gender: Gender.male }));
    fireEvent.press(screen.getByText(/^生日\*$/));
    const years = screen.getByLabelText('年');
    const top = Number(years.props.accessibilityValue.text);
    // new Date(y, 1, 29) rolls over to March 1 in a common year, so getDate() is 29 only in a leap
    // year. With 2007 on top, 2006 and 2005 fail as well and 2004 matches, which makes 3 steps.
    const leapSteps = [0, 1, 2, 3].find((k) => new Date(top - k, 1, 29).getDate() === 29) ?? 0;
    turn('年', leapSteps);
    turn('月');
    // From day 1, 28 steps reach 29, the last day of this February.
    turn('日', 28);
    expect(screen.getByLabelText('日').props.accessibilityValue.text).toBe('29');
    // One more year back, so the final date is top - leapSteps - 1.
    turn('年');
    expect(screen.getByLabelText('月').props.accessibilityValue.text).toBe('01');
    expect(screen.getByLabelText('日').props.accessibilityValue.text).toBe('01');
    await act(async () => fireEvent.press(screen.getByLabelText('确定')));
    expect(screen.getByText(`${top - leapSteps - 1}-01-01`)).toBeTruthy();
  });

  it('closing the birthday sheet empties the birthday; closing the gender sheet changes nothing', async () => {
    await openPage(profile({ username: 'a', gender: Gender.male, birthday: '2000-05-06' }));
    expect(save()).toBeEnabled();
    fireEvent.press(screen.getByText(/^性别\*$/));
    await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
    expect(screen.getByText('男')).toBeTruthy();
    fireEvent.press(screen.getByText(/^生日\*$/));
    // The birthday picker reports "" when closed, while the gender picker above left its value
    // alone.
    await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
    expect(screen.queryByText('2000-05-06')).toBeNull();
    expect(save()).toBeDisabled();
  });

  it('returning from the name page by back keeps the name; an empty "完成" empties it', async () => {
    await openPage(profile({ username: '老名字', gender: Gender.male, birthday: '2000-05-06' }));
    // undefined and "" must stay distinct: the first keeps the old name, the second replaces it.
    mockPushForResult.mockResolvedValue(undefined);
    await act(async () => fireEvent.press(screen.getByText(/^名字\*$/)));
    expect(screen.getByText('老名字')).toBeTruthy();
    mockPushForResult.mockResolvedValue('');
    await act(async () => fireEvent.press(screen.getByText(/^名字\*$/)));
    expect(screen.queryByText('老名字')).toBeNull();
    expect(save()).toBeDisabled();
  });

  it('saves the edited values, reloads the data and closes the page', async () => {
    // The page closes in an animation frame callback, which under fake timers runs only when the
    // test advances the clock.
    jest.useFakeTimers();
    try {
      await openPage(profile({ username: 'a', gender: Gender.female, birthday: '2000-05-06' }));
      // Counted after the page has opened, so the check below sees exactly one further load,
      // caused by the save.
      const loads = mockGetMyData.mock.calls.length;
      await act(async () => fireEvent.press(save()));
      expect(mockUpdateMyData).toHaveBeenCalledWith(
        expect.objectContaining({ username: 'a', gender: Gender.female, birthday: '2000-05-06' }),
      );
      act(() => jest.advanceTimersByTime(50));
      expect(mockBack).toHaveBeenCalled();
      expect(mockInvalidateIndex).toHaveBeenCalled();
      expect(mockGetMyData.mock.calls.length).toBe(loads + 1);
    } finally {
      // Runs even when an expectation fails, so the following tests get the real clock back.
      jest.useRealTimers();
    }
  });

  it('a refused save stays on the page', async () => {
    // null stands for a request that brought no response; the page must keep the edits and leave
    // the index data alone.
    mockUpdateMyData.mockResolvedValue(null);
    await openPage(profile({ username: 'a', gender: Gender.female, birthday: '2000-05-06' }));
    await act(async () => fireEvent.press(save()));
    expect(mockBack).not.toHaveBeenCalled();
    expect(screen.getByText('编辑资料')).toBeTruthy();
    expect(mockInvalidateIndex).not.toHaveBeenCalled();
  });
});
