/*
 * Checks how NoticeCubit shows, replaces and removes notices, with at most one in each place. A
 * passing notice goes after NOTICE_SHOWN_MS, while a lasting one stays until it is dismissed or
 * replaced. Fake timers move the clock, and published states are collected so that tests can count
 * changes as well as read the current state.
 */
import { NOTICE_SHOWN_MS, NoticeCubit } from '../../src/presentations/state/notice_cubit';
import { NoticePlace, NoticeState } from '../../src/presentations/state/notice_state';

describe('NoticeCubit', () => {
  let notices: NoticeCubit;
  let published: NoticeState[];

  beforeEach(() => {
    // Must come before any notice is shown, or its timeout would run on the real clock.
    jest.useFakeTimers();
    notices = new NoticeCubit();
    published = [];
    notices.subscribe((state) => published.push(state));
  });

  afterEach(async () => {
    await notices.close();
    jest.useRealTimers();
  });

  it('shows a passing notice for its time, then takes it away', () => {
    const shown = notices.show(NoticePlace.connect, 'The connection timed out.');
    expect(notices.state.at(NoticePlace.connect)).toEqual(shown);
    expect(notices.state.at(NoticePlace.serverList)).toBeNull();
    // Stopping one millisecond short pins the removal to exactly NOTICE_SHOWN_MS.
    jest.advanceTimersByTime(NOTICE_SHOWN_MS - 1);
    expect(notices.state.at(NoticePlace.connect)).toBe(shown);
    jest.advanceTimersByTime(1);
    expect(notices.state.at(NoticePlace.connect)).toBeNull();
    // One state for showing and one for removing; subscribing itself delivered none.
    expect(published).toHaveLength(2);
  });

  it('keeps one notice per place, the newest, and the newer one its own full time', () => {
    const first = notices.show(NoticePlace.connect, 'first');
    const other = notices.show(NoticePlace.host, 'host', { lasting: true });
    jest.advanceTimersByTime(NOTICE_SHOWN_MS - 100);
    const second = notices.show(NoticePlace.connect, 'second');
    expect(second.id).toBeGreaterThan(first.id);
    expect(notices.state.notices).toHaveLength(2);
    // The first notice's timer must not take the second away.
    jest.advanceTimersByTime(200);
    // The first notice's time ran out 100 ms ago, while the second has been up for only 200 ms.
    expect(notices.state.at(NoticePlace.connect)?.text).toBe('second');
    jest.advanceTimersByTime(NOTICE_SHOWN_MS);
    expect(notices.state.at(NoticePlace.connect)).toBeNull();
    expect(notices.state.at(NoticePlace.host)).toBe(other);
  });

  it('publishes a repeated text again: each notice is news', () => {
    notices.show(NoticePlace.connect, 'same');
    notices.show(NoticePlace.connect, 'same');
    expect(published).toHaveLength(2);
    // Place and text are the same, so the states must differ by the notice itself; equal states
    // could be taken for no change.
    expect(published[0].equals(published[1])).toBe(false);
  });

  it('dismisses by place, and by id only while that notice is the one shown', () => {
    const old = notices.show(NoticePlace.serverList, 'old', { lasting: true });
    notices.show(NoticePlace.serverList, 'new', { lasting: true });
    // The old id no longer matches the notice in this place, so a late dismissal does nothing.
    notices.dismiss(NoticePlace.serverList, old.id);
    expect(notices.state.at(NoticePlace.serverList)?.text).toBe('new');
    notices.dismiss(NoticePlace.serverList);
    expect(notices.state.at(NoticePlace.serverList)).toBeNull();
    const before = published.length;
    // The place is already empty, so no state is published.
    notices.dismiss(NoticePlace.serverList);
    expect(published).toHaveLength(before);
  });

  it('keeps a lasting notice past any timer', () => {
    notices.show(NoticePlace.host, 'lost', { lasting: true });
    jest.advanceTimersByTime(NOTICE_SHOWN_MS * 10);
    expect(notices.state.at(NoticePlace.host)?.text).toBe('lost');
  });

  it('leaves no timer behind when closed', async () => {
    notices.show(NoticePlace.connect, 'passing');
    // afterEach closes the cubit again, so closing twice must work.
    await notices.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});
