/*
 * Feeds frameMessageText hand-built messages and checks that text comes back only when origin and
 * source both match. The source is compared by identity, so one shared object stands for the
 * frame's window.
 */
import { frameMessageText } from './frame_messages';

const frame = { name: 'captcha frame' };
const origin = 'https://velmira.example';

describe('frameMessageText', () => {
  it.each([
    ['the verify page in the frame', { origin, source: frame, data: '{"type":"token","token":"t"}' }, '{"type":"token","token":"t"}'],
    ['another origin', { origin: 'https://evil.example', source: frame, data: '{"type":"token","token":"t"}' }, null],
    ['the right origin from another window', { origin, source: { name: 'other' }, data: '{"type":"token","token":"t"}' }, null],
    ['a message that is no text', { origin, source: frame, data: { type: 'token', token: 't' } }, null],
    ['an origin that only begins like the page', { origin: 'https://velmira.example.evil.example', source: frame, data: 'x' }, null],
  ])('%s gives %j', (_, message, expected) => {
    expect(frameMessageText(message, origin, frame)).toBe(expected);
  });

  it('takes nothing before the frame exists', () => {
    // Source and frame window are both null here and would compare as equal; the separate null
    // check on the frame is what refuses the message.
    expect(frameMessageText({ origin, source: null, data: 'x' }, origin, null)).toBeNull();
  });
});
