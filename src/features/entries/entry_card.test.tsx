/*
 * Renders entry cards against a browse harness with a settable clock, a media store and a
 * database, and checks what ends up on screen. Most tests build an entry value in memory and pass
 * it straight to the card, so no row is needed. The conflict tests also insert rows, because the
 * badge reads the copy's source from the database when it is tapped. The mood badge is rendered
 * alone at the end, with only a theme around it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ContainerScope } from '@/core/di/react';
import { darkTheme, lightTheme } from '@/core/theme/theme';
import { ThemeScope } from '@/core/theme/theme_scope';
import { MoodBadge } from '@/features/mood/mood_badge';
import { namedItem } from '@/test_support/media_items';

import type { Entry, EntryMediaItem } from './entry';
import { EntryCard, type EntryCardMeta } from './entry_card';
import { createBrowseHarness, type BrowseHarness } from './test_support/entry_list_test_support';
import { insertEntry, OTHER_OWNER } from './test_support/entry_test_fixtures';

/**
 * Made anew for each test. `card` and `shown` use it, so they can run only inside a test, while
 * `entry` and `item` don't and may fill the `test.each` tables.
 */
let h: BrowseHarness;

beforeEach(async () => {
  // Months count from 0, so this is 10 May 2024 at 21:00, the same day as the default entry's
  // 08:05; that is why its meta line starts with 今天.
  h = await createBrowseHarness(new Date(2024, 4, 10, 21));
  // The cards' photos are on the phone, as they are for entries written here.
  for (const key of ['p1.jpg', 'p2.jpg']) await h.fixture.media.store.put(key, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
});

afterEach(async () => {
  await h.cleanup();
});

/**
 * Clips get a short recorded waveform, photos none.
 */
function item(id: string, kind: 'photo' | 'voice', durationMs: number | null = null): EntryMediaItem {
  return namedItem(id, kind, durationMs, kind === 'voice' ? [10, 50, 90] : null);
}

/**
 * `over` is spread last and wins over the defaults. Overriding `createdAt` leaves `updatedAt` at
 * the default time.
 */
function entry(over: Partial<Entry> = {}): Entry {
  const created = new Date(2024, 4, 10, 8, 5);
  return { id: 'e1', body: null, moodText: null, moodIcon: null, createdAt: created, updatedAt: created, media: [], isConflict: false, ...over };
}

/**
 * The defaults give a full card with a relative meta line, no highlight and the light theme.
 */
function card(e: Entry, compact = false, meta: EntryCardMeta = 'relative', highlight: string | null = null, theme = lightTheme) {
  return render(
    <ContainerScope container={h.container}>
      <ThemeScope theme={theme}>
        <EntryCard entry={e} compact={compact} meta={meta} highlight={highlight} />
      </ThemeScope>
    </ContainerScope>,
  );
}

/**
 * The row's style is an array with the margin in its second part, so it has to be flattened before
 * the margin can be read.
 */
const textRowTop = () => StyleSheet.flatten(screen.getByTestId('card-text-row').props.style).marginTop;

describe('what a card shows', () => {
  // Body and mood hold only white space, which trims to empty text, so the text row is left out
  // altogether.
  test('an entry with nothing in it shows only its meta line', () => {
    card(entry({ body: '  \n ', moodText: '  ' }));
    expect(screen.getByTestId('card-meta').props.children).toBe('今天 08:05');
    expect(screen.queryByTestId('card-text-row')).toBeNull();
    expect(screen.queryByTestId('conflict-badge')).toBeNull();
    expect(screen.queryByTestId(/^mood-icon/)).toBeNull();
  });

  // The date is years before the harness clock, yet only the time appears: this mode does not look
  // at the current time.
  test('the time-only meta line', () => {
    card(entry({ createdAt: new Date(2021, 0, 2, 23, 9) }), false, 'timeOnly');
    expect(screen.getByTestId('card-meta').props.children).toBe('23:09');
  });

  // The duration belongs to the full card's voice summary; a compact card shows just the disc.
  test('a compact card with clips but no photos leads with the microphone disc', () => {
    card(entry({ media: [item('v1', 'voice', 42000)] }), true);
    expect(screen.getByTestId('card-mic')).toBeTruthy();
    expect(screen.queryByTestId('card-voice-duration')).toBeNull();
  });

  // The clip comes first in the media on purpose: the lead is the first photo, not the first item.
  test('a compact card with photos and clips leads with the first photo and shows no voice element', () => {
    card(entry({ media: [item('v1', 'voice', 42000), item('p1', 'photo'), item('p2', 'photo')] }), true);
    expect(screen.getByTestId('card-photo-p1')).toBeTruthy();
    expect(screen.queryByTestId('card-photo-p2')).toBeNull();
    expect(screen.queryByTestId('card-mic')).toBeNull();
    expect(screen.queryByTestId('card-voice-duration')).toBeNull();
  });

  // Three clips show the first one's 42 seconds and the count, not the 46 seconds they last
  // together.
  test.each([
    [[item('v1', 'voice', 42000)], '0:42'],
    [[item('v1', 'voice', 42000), item('v2', 'voice', 3000), item('v3', 'voice', 1000)], '0:42 · 3 段'],
  ])('a full card sums up its clips', (media, text) => {
    card(entry({ media }));
    expect(screen.getByTestId('card-voice-duration').props.children).toBe(text);
  });

  // With the meta line alone before it the row gets a margin of 8; a badge, photos or a clip make
  // it 11. The last case has a mood and no body, which is enough to draw the row.
  test.each([
    ['meta line only', entry({ body: '今天' }), 8],
    ['badge and meta line', entry({ body: '今天', isConflict: true }), 11],
    ['meta line and photos', entry({ body: '今天', media: [item('p1', 'photo')] }), 11],
    ['meta line and a clip', entry({ moodText: '累', media: [item('v1', 'voice', 1000)] }), 11],
  ])('the text row sits lower when more than the meta line precedes it: %s', (_, e, top) => {
    card(e);
    expect(textRowTop()).toBe(top);
  });

  // The icon is labelled with the recognised mood 开心, while the text beside it stays as the user
  // wrote it, 好开心.
  test('the text is shown trimmed and the mood badge carries the trimmed mood', () => {
    card(entry({ body: '\n\n  去了海边\n\n', moodText: '  好开心 ' }));
    expect(screen.getByTestId('card-body').props.children).toBe('去了海边');
    expect(screen.getByTestId('mood-icon-happy').props.accessibilityLabel).toBe('开心');
    expect(screen.getByText('好开心')).toBeTruthy();
  });
});

describe('a card shown again', () => {
  // Returns the element without rendering it, so the same tree can go to `render` and then to
  // `rerender`, which updates the mounted card instead of building a new one.
  function shown(e: Entry) {
    return (
      <ContainerScope container={h.container}>
        <ThemeScope theme={lightTheme}>
          <EntryCard entry={e} compact={false} meta="relative" />
        </ThemeScope>
      </ContainerScope>
    );
  }

  // The two entries are equal in content, so the memoised card redraws only because its meta line
  // has changed.
  test('after midnight the same entry reads 昨天 instead of 今天', () => {
    const view = render(shown(entry()));
    expect(screen.getByTestId('card-meta').props.children).toBe('今天 08:05');
    h.setNow(new Date(2024, 4, 11, 0, 1));
    // A later timeline emission brings an equal, fresh value of the same entry.
    view.rerender(shown(entry()));
    expect(screen.getByTestId('card-meta').props.children).toBe('昨天 08:05');
  });
});

describe('search highlight', () => {
  // The needle is compared in lower case, but each mark keeps the body's own spelling. The words
  // between the matches stay unmarked.
  test('every match is marked in the case it has in the body', () => {
    card(entry({ body: 'Tea and TEA time' }), true, 'relative', 'tea');
    expect(screen.getAllByTestId('card-mark').map((m) => m.props.children)).toEqual(['Tea', 'TEA']);
  });

  // The highlight trims to nothing, so the body is drawn as one plain string and can be found
  // whole.
  test('a highlight of spaces marks nothing', () => {
    card(entry({ body: 'Tea and TEA time' }), true, 'relative', '   ');
    expect(screen.queryAllByTestId('card-mark')).toHaveLength(0);
    expect(screen.getByText('Tea and TEA time')).toBeTruthy();
  });
});

describe('conflict badge', () => {
  const deleted = '这篇日记在另一部手机上被删掉了，但这部手机改过它，所以另外保存了一份。不需要的话直接删除就好。';
  const changed = '这篇日记在两部手机上都改过了，这部手机改的内容另外保存成了这一份。不需要的话直接删除就好。';

  // This test inserts no row for 'e1', so the lookup finds no living source and the deletion text
  // appears. It appears only after an asynchronous read, hence `findByText`; closing takes effect
  // at once.
  test('a tap explains the copy and "知道了" closes the explanation', async () => {
    card(entry({ isConflict: true }));
    expect(within(screen.getByTestId('conflict-badge')).getByText('冲突副本')).toBeTruthy();
    expect(screen.queryByText(deleted)).toBeNull();
    fireEvent.press(screen.getByTestId('conflict-badge'));
    expect(await screen.findByText(deleted)).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByText(deleted)).toBeNull();
  });

  // Each middle value is spread into the source row. The lookup wants a source that is not deleted
  // and has the same owner, so either override leads to the deletion text.
  test.each([
    ['still lives', {}, changed],
    ['was deleted', { deletedAt: 5 }, deleted],
    ['belongs to another account', { ownerId: OTHER_OWNER }, deleted],
  ])('the copy of an entry that %s is explained as such', async (_what, source, text) => {
    await insertEntry(h.fixture.db, { id: 'source', body: '原来的', ...source });
    // The card takes `isConflict` from the value it is given, but the explanation comes from this
    // row, found by the id 'copy' and followed to 'source'.
    await insertEntry(h.fixture.db, { id: 'copy', body: '我改的', conflictOf: 'source' });
    card(entry({ id: 'copy', isConflict: true }));
    fireEvent.press(screen.getByTestId('conflict-badge'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(text === changed ? deleted : changed)).toBeNull();
  });
});

describe('mood badge', () => {
  function badge(text: string, theme = lightTheme) {
    return render(
      <ThemeScope theme={theme}>
        <MoodBadge text={text} size={46} />
      </ThemeScope>,
    );
  }

  // The spaces around the text are dropped first, otherwise the circle would hold a blank.
  test('an unrecognised mood shows its first character in a circle', () => {
    badge(' xyz ');
    expect(within(screen.getByTestId('mood-icon-initial')).getByText('x')).toBeTruthy();
    expect(screen.getByText('xyz')).toBeTruthy();
  });

  test('a mood of spaces only shows nothing', () => {
    badge('   ');
    expect(screen.toJSON()).toMatchObject({ props: { style: { width: 0, height: 0 } } });
  });

  // The light theme runs first to show that the colour really occurs in the picture; without that,
  // its absence under the dark theme would prove nothing.
  test('the picture takes the dark palette’s violet under the dark theme', () => {
    // The picture's text travels in the drawn tree as the svg view's `xml`.
    const xmlOf = () => JSON.stringify(screen.toJSON());
    const view = badge('难过');
    expect(xmlOf()).toContain('#8E5F9F');
    // Removes the light badge before the dark one is drawn, so the two trees are not mounted
    // together.
    view.unmount();
    badge('难过', darkTheme);
    expect(xmlOf()).not.toContain('#8E5F9F');
    expect(xmlOf()).toContain(darkTheme.palette.violet);
  });
});
