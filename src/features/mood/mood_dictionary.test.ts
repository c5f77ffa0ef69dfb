/*
 * Checks the path from typed text to mood kind, then the phrase table, the cache and the normal
 * form on its own. The table tests walk the exported table, so a newly added phrase is covered
 * without a new case. The recognition cache belongs to the module and carries over from test to
 * test, which is why the cache test fills it up from whatever size it finds.
 */
import { moodCacheSize, moodKindFor, moodKinds, moodPhraseTable, normalizeMood, type MoodKind } from './mood_dictionary';

/**
 * Three code points joined by a zero-width joiner, five UTF-16 units in all. Having more than one
 * code point, it escapes the rule for single emoji and may match inside a longer text.
 */
const SIGH_OF_RELIEF = '\u{1F62E}\u200D\u{1F4A8}';

describe('moodKindFor', () => {
  test.each<[string, string, MoodKind | null]>([
    // longest phrase wins
    ['a three-character phrase over the two-character one inside it', '好开心', 'happy'],
    ['five characters of another kind beat a shorter phrase', '开心到飞起', 'joyful'],
    ['a two-character phrase in the middle of a sentence', '今天好累啊', 'tired'],
    ['a longer Latin phrase beats the word it starts with', 'best gila', 'joyful'],
    // leftmost among equally long phrases
    ['equal length: the earlier one (tired first)', '累了开心', 'tired'],
    ['equal length: the earlier one (happy first)', '开心累了', 'happy'],
    // single characters and emoji
    ['a strong single character alone', '累', 'tired'],
    ['a strong single character anywhere', '有点累', 'tired'],
    ['a plain single character alone', '乐', 'joyful'],
    ['a plain single character inside a word counts for nothing', '音乐', null],
    ['a single emoji alone', '😭', 'teary'],
    ['a single emoji inside a text counts for nothing', '今天😭', null],
    ['a single emoji twice is not the whole mood', '😊😊', null],
    ['the emoji presentation selector is ignored', '☺\uFE0F', 'happy'],
    ['a heart with its selector', '❤\uFE0F', 'blessed'],
    ['the joined sigh of relief counts anywhere', `今天${SIGH_OF_RELIEF}`, 'reassured'],
    ['the joined sigh of relief alone', SIGH_OF_RELIEF, 'reassured'],
    // letter boundaries
    ['punctuation after a Latin phrase is a boundary', 'good!', 'happy'],
    ['a letter after a Latin phrase is not', 'goodbye', null],
    ['a digit after a Latin phrase is a boundary', 'happy2', 'happy'],
    ['a digit before a Latin phrase is a boundary', '2happy', 'happy'],
    ['a letter before a Latin phrase is not: unhappy is its own phrase', 'unhappy', 'sad'],
    ['a phrase followed by a letter', 'bestie', null],
    ['a later occurrence may pass where the first fails', 'lolly lol', 'joyful'],
    ['a Latin phrase right after Chinese text', '今天sad', 'sad'],
    // case, width, variants, spacing
    ['upper case', 'HAPPY', 'happy'],
    ['full-width letters', 'ＨＡＰＰＹ', 'happy'],
    ['traditional characters', '開心', 'happy'],
    ['traditional characters in a longer phrase', '開心到飛起', 'joyful'],
    ['a space between Chinese characters', '好 累', 'tired'],
    ['an ideographic space between Chinese characters', '好\u3000累', 'tired'],
    ['spaces, tabs and line breaks around and inside Latin words', '  SO \t\n Tired  ', 'tired'],
    ['the one table phrase that loses its space', '累 LIKE DOG', 'tired'],
    // stretched letters
    ['letters stretched and cut to one', 'sooooo tired', 'tired'],
    ['a stretched vowel cut to one', 'haaappy', 'happy'],
    ['stretched letters cut to two', 'wooohooo', 'joyful'],
    ['a longer phrase from a shortened candidate replaces a shorter one', 'hooope 开心', 'hopeful'],
    ['an equally long phrase from a shortened candidate does not', 'meeeh 还不错', 'happy'],
    // nothing to recognise
    ['empty', '', null],
    ['spaces only', '   ', null],
    ['unknown text', 'xyz', null],
  ])('%s: %j', (_, text, kind) => {
    expect(moodKindFor(text)).toBe(kind);
  });

  // A phrase on its own matches over its full length, so a failure points to a kind earlier in
  // `moodKinds` holding the same normal form, or to a phrase that normalises to nothing.
  test('every phrase of the table, written on its own, is recognised as its own kind', () => {
    const wrong: string[] = [];
    for (const kind of moodKinds) {
      for (const phrase of moodPhraseTable[kind]) {
        const found = moodKindFor(phrase);
        if (found !== kind) wrong.push(`${phrase} → ${found} (expected ${kind})`);
      }
    }
    // Comparing the collected list with an empty one shows all the failing phrases in one run
    // instead of stopping at the first.
    expect(wrong).toEqual([]);
  });

  // This also catches a repeat within one kind, which the previous test cannot see because both
  // copies give the right answer. `開心` listed beside `开心` would clash.
  test('no two phrases are the same after normalisation', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const kind of moodKinds) {
      for (const phrase of moodPhraseTable[kind]) {
        const normal = normalizeMood(phrase);
        if (seen.has(normal)) clashes.push(`${phrase} (${kind}) and ${seen.get(normal)}`);
        seen.set(normal, `${phrase} (${kind})`);
      }
    }
    expect(clashes).toEqual([]);
  });

  test('the cache is emptied whole when a new text arrives after it passed 500', () => {
    // Each round adds one new text, so the loop stops at exactly 501, one past the limit.
    for (let i = 0; moodCacheSize() <= 500; i++) moodKindFor(`filler ${i}`);
    expect(moodCacheSize()).toBe(501);
    // A text already held is answered from the cache and changes nothing.
    moodKindFor('filler 0');
    expect(moodCacheSize()).toBe(501);
    // This text must not be held at this point, since a cached answer returns before the size
    // check. A new one clears the 501 entries first and is then stored, which leaves 1.
    expect(moodKindFor('好累')).toBe('tired');
    expect(moodCacheSize()).toBe(1);
  });
});

describe('normalizeMood', () => {
  // In `a 好 b` both spaces touch a Chinese character and go, while `so   tired` keeps one. The
  // last row is a lone surrogate, which has to pass through unchanged.
  test.each([
    ['ＨＡＰＰＹ　ＤＡＹ', 'happy day'],
    ['  好 累  ', '好累'],
    ['so   tired', 'so tired'],
    ['a 好 b', 'a好b'],
    ['難過', '难过'],
    ['☺\uFE0F', '☺'],
    ['\uD83D', '\uD83D'],
  ])('%j → %j', (text, normal) => {
    expect(normalizeMood(text)).toBe(normal);
  });
});
