/**
 * The page's end of the shim's channel (page/shim-channel.js), run as plain script against a
 * stand-in of the page's global: the device's answers, one at a time or several in one
 * evaluation, each reach the callback of its own number, once, and only with the channel's secret.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(new URL('../../../device/web-view/bridge/page/shim-channel.js', import.meta.url), 'utf8');
const SECRET = 'the-secret';

interface Channel {
  post(message: object, onAnswer: (value: unknown) => void): boolean;
}

function openChannel(): { channel: Channel; answer: (...args: unknown[]) => void; sent: string[] } {
  const scope: Record<string, unknown> = {};
  const sent: string[] = [];
  const config = { answer: '__answer', secret: SECRET, maxMessageBytes: 1 << 20, envelopeBytes: 100 };
  const make = new Function(`return (${SOURCE.trim().replace(/;$/, '')});`)() as (...args: unknown[]) => Channel;
  const channel = make(scope, config, (text: string) => sent.push(text), JSON.stringify);
  return { channel, answer: scope.__answer as (...args: unknown[]) => void, sent };
}

describe("the page's end of the shim's channel", () => {
  it('hands each answer of a batch to its own callback, in order, even after one that throws, and throws the first failure after', () => {
    const { channel, answer } = openChannel();
    const heard: string[] = [];
    channel.post({ kind: 'call' }, (value) => heard.push(`1:${String(value)}`));
    channel.post({ kind: 'call' }, () => {
      throw new Error('the page broke');
    });
    channel.post({ kind: 'call' }, (value) => heard.push(`3:${String(value)}`));
    expect(() => answer(SECRET, [[3, 'c'], [2, 'b'], [1, 'a'], [9, 'nobody']])).toThrow('the page broke');
    expect(heard).toEqual(['3:c', '1:a']);
    // Each number is answered once: a second answer finds nobody.
    answer(SECRET, 1, 'again');
    answer(SECRET, [[3, 'again']]);
    expect(heard).toEqual(['3:c', '1:a']);
  });

  it.each([
    ['a wrong secret', ['not-it', [[1, 'forged']]]],
    ['a wrong secret, one answer', ['not-it', 1, 'forged']],
    ['no list', [SECRET, 'one', 'two']],
  ])('answers nothing for %s', (_label, args) => {
    const { channel, answer } = openChannel();
    const heard: unknown[] = [];
    channel.post({ kind: 'call' }, (value) => heard.push(value));
    answer(...args);
    expect(heard).toEqual([]);
    answer(SECRET, 1, 'right');
    expect(heard).toEqual(['right']);
  });
});
