/*
 * Pins the encoder's exact output: a blank gives "+" and a real "+" gives "%2B", so the two stay
 * distinct, while text beyond ASCII is escaped by its UTF-8 bytes.
 */
import { encodeQueryComponent } from './form-encoding';

describe('encodeQueryComponent', () => {
  test.each([
    ['', ''],
    ['Shanghai', 'Shanghai'],
    ['New York', 'New+York'],
    ['  two  ', '++two++'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a+b', 'a%2Bb'],
    ['a&b=c', 'a%26b%3Dc'],
    ['100%', '100%25'],
    ['/?#[]@', '%2F%3F%23%5B%5D%40'],
    ['上海', '%E4%B8%8A%E6%B5%B7'],
    ['São Paulo', 'S%C3%A3o+Paulo'],
    ['🐍', '%F0%9F%90%8D'],
    ['tab\there', 'tab%09here'],
  ])('%j → %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});
